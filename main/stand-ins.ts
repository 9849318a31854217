// A service whose issue has not landed yet keeps its named place in the composition as a stand-in: each of
// its operations does nothing but report that it ran, so the order of the steps around it stays visible.
// Replacing a stand-in is one line: the real service's composition in the stand-in's place.

export type StandIns = {
  /** A stand-in for the named service, with the operations the steps call. */
  standIn<Op extends string>(service: string, ops: readonly Op[]): Record<Op, () => void>;
  /** The services that are still stand-ins, by name, in the order they were made. */
  names(): readonly string[];
};

export function createStandIns(trace: (step: string) => void): StandIns {
  const made: string[] = [];
  return {
    standIn<Op extends string>(service: string, ops: readonly Op[]): Record<Op, () => void> {
      made.push(service);
      return Object.fromEntries(ops.map((op) => [op, () => trace(`${service}.${op}`)])) as Record<Op, () => void>;
    },
    names: () => [...made],
  };
}
