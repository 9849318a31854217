// Deep links can arrive before anything can handle them: the link that launched the app comes while
// start-up runs, and a second start passes its links at any moment. The inbox holds them as the texts
// they came as until start-up attaches the one handler. It never parses or logs a link: a sign-in link
// carries a one-time code.

export const LINK_INBOX_MAX = 4;

export type LinkHandler = (link: string) => void;

export type LinkInbox = {
  /** Hands the link to the handler at once when one is attached; otherwise holds it (the newest few stay). */
  receive(link: string): void;
  /** Attaches the handler (replacing any earlier one) and hands it every held link, oldest first. */
  deliverTo(handler: LinkHandler): void;
  /** How many links are held. */
  waiting(): number;
};

export function createLinkInbox(limit: number = LINK_INBOX_MAX): LinkInbox {
  const queue: string[] = [];
  let handler: LinkHandler | null = null;

  return {
    receive(link) {
      if (handler) {
        handler(link);
        return;
      }
      queue.push(link);
      while (queue.length > limit) queue.shift();
    },
    deliverTo(next) {
      handler = next;
      // Emptied before the first hand-over, so a handler that receives again cannot see a link twice.
      const held = queue.splice(0, queue.length);
      for (const link of held) next(link);
    },
    waiting: () => queue.length,
  };
}

/** The arguments that are links of one of the schemes, in their order; the colon must follow the scheme at once. */
export function linksInArgv(argv: readonly string[], schemes: ReadonlyArray<string | null>): string[] {
  const prefixes = schemes.filter((scheme): scheme is string => scheme !== null).map((scheme) => `${scheme.toLowerCase()}:`);
  if (prefixes.length === 0) return [];
  return argv.filter((arg) => {
    const lower = arg.toLowerCase();
    return prefixes.some((prefix) => lower.startsWith(prefix));
  });
}
