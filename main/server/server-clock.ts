// What the server's clock says against this computer's, learnt from the Date header of its answers. The
// server states every expiry in its own time; a computer whose clock runs hours ahead or behind would
// otherwise judge a fresh token already expired, or a link long dead still good.
export type ServerClock = {
  /** An answer's Date header, heard now. A missing or unreadable one changes nothing. */
  heard(date: string | null): void;
  /** The server's time minus this computer's, in ms; 0 until an answer said. */
  offsetMs(): number;
};

export function createServerClock(now: () => number = Date.now): ServerClock {
  let offset = 0;
  return {
    heard(date) {
      const at = date === null ? Number.NaN : Date.parse(date);
      if (Number.isFinite(at)) offset = at - now();
    },
    offsetMs: () => offset,
  };
}
