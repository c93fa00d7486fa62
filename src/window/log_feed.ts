import type { ServerMessage } from "./common/protocol.ts";

/** Where a page's copy of a log stands. */
export interface LogPosition {
  /** Counts the log's clears: a copy from before the last clear starts over. */
  generation: number;
  /**
   * Offsets, in all the output since the last clear, of the copy's first character and of the
   * one after its last. Output before `start` was dropped; a log begins with a marker line then.
   */
  start: number;
  end: number;
}

/** What turns a page's copy at one position into the log as it is now. */
export interface LogCatchUp {
  /** The whole log, in place of the copy. */
  reset?: string;
  /** Characters to take off the copy's front, and the text to put before what is left. */
  trim?: { count: number; head: string };
  /** The text that follows. */
  append: string;
  position: LogPosition;
  /** More follows than was given. */
  more?: boolean;
}

/** A log as the feed reads it. */
export interface LogSource {
  /** The log as a page starts with it, and where that leaves the page. */
  read(): { text: string; position: LogPosition };
  /**
   * What a page at `position` lacks, at most `longest` characters of it; one that lacks more
   * than `most` skips ahead to the newest output.
   */
  since(position: LogPosition, limits?: { most?: number; longest?: number }): LogCatchUp;
  /**
   * What a copy at `position` that skipped ahead lacks before its start, at most `longest`
   * characters of it: the copy loses its first `count` characters (its marker line) and gets
   * `head` before what is left. None when the copy begins where the log does.
   */
  earlier(
    position: LogPosition,
    longest?: number,
  ): { count: number; head: string; position: LogPosition } | undefined;
  /** Calls the listener after each change; answers the function that stops it. */
  onChange(listener: () => void): () => void;
}

/** How many characters of a log may be on their way to one page, not yet taken in by it. */
export const kLogInFlight = 512 * 1024;
/**
 * A page that lacks more than this skips ahead to the newest output: catching up on all of it
 * would keep it behind for as long as the output goes on (a browser takes in a WebSocket's text
 * slower than a script can print). What it skipped follows once the output is quiet.
 */
export const kLogSkipAhead = 256 * 1024;
/** The most text one message carries: each takes the page one task, which stays short. */
export const kLogMessageMost = 256 * 1024;
/**
 * How long the output must have been quiet before a page that skipped ahead gets what it
 * skipped: not while a script still floods it, and not before the newest output is drawn.
 */
export const kLogBackfillQuietMs = 100;

interface FeedPeer {
  send: (message: ServerMessage) => void;
  position: LogPosition;
  /** The size of each log message sent and not yet acknowledged, oldest first. */
  inFlight: number[];
  inFlightTotal: number;
  /** Waits for the output to stay quiet before what the page skipped is sent. */
  quietTimer: ReturnType<typeof setTimeout> | undefined;
  /** What the page skipped is on its way, a piece at a time, the newest first. */
  backfilling: boolean;
}

const samePosition = (a: LogPosition, b: LogPosition) =>
  a.generation === b.generation && a.start === b.start && a.end === b.end;

/**
 * Sends a log to each page at the pace the page takes it in. A page acknowledges each log
 * message it has applied; while too much is unacknowledged, nothing more is sent, and what
 * comes meanwhile goes later, in messages short enough for the page to take each in one short
 * task. A page that fell far behind skips ahead to the newest output, and once the output has
 * been quiet for a moment it gets what it skipped, put before what it shows. So a script's flood
 * costs a slow page about what it can show, its newest output is drawn soon after it came, and
 * in the end the page holds what the log holds.
 */
export class LogFeed {
  private readonly peers = new Set<FeedPeer>();
  private readonly stopWatching: () => void;
  private scheduled = false;

  constructor(
    private readonly key: string,
    private readonly source: LogSource,
    private readonly maxInFlight = kLogInFlight,
  ) {
    this.stopWatching = source.onChange(() => this.schedule());
  }

  /** A page joins with a snapshot; answers the log's text for it. */
  join(send: (message: ServerMessage) => void): { text: string; peer: FeedPeer } {
    const { text, position } = this.source.read();
    const peer: FeedPeer = {
      send,
      position,
      inFlight: [],
      inFlightTotal: 0,
      quietTimer: undefined,
      backfilling: false,
    };
    this.peers.add(peer);
    return { text, peer };
  }

  leave(peer: FeedPeer): void {
    this.peers.delete(peer);
    clearTimeout(peer.quietTimer);
  }

  /** The page took in the oldest log message it had not acknowledged. */
  acknowledge(peer: FeedPeer): void {
    const size = peer.inFlight.shift();
    if (size === undefined) return;
    peer.inFlightTotal -= size;
    this.flush(peer);
  }

  dispose(): void {
    this.stopWatching();
    for (const peer of this.peers) clearTimeout(peer.quietTimer);
    this.peers.clear();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    // The pieces that come in one turn of the loop go together.
    setImmediate(() => {
      this.scheduled = false;
      for (const peer of this.peers) this.flush(peer);
    });
  }

  private flush(peer: FeedPeer): void {
    if (!this.peers.has(peer) || peer.inFlightTotal >= this.maxInFlight) return;
    const catchUp = this.source.since(peer.position, {
      most: kLogSkipAhead,
      longest: kLogMessageMost,
    });
    if (samePosition(catchUp.position, peer.position)) {
      this.sendEarlier(peer);
      return;
    }
    // New output first; what was skipped waits until the output is quiet again.
    peer.backfilling = false;
    clearTimeout(peer.quietTimer);
    peer.quietTimer = undefined;
    peer.position = catchUp.position;
    if (catchUp.reset !== undefined) {
      this.sendTo(peer, { t: "set", key: this.key, value: catchUp.reset }, catchUp.reset.length);
    }
    if (catchUp.trim !== undefined) {
      const { count, head } = catchUp.trim;
      this.sendTo(peer, { t: "trim", key: this.key, count, head }, head.length + 1);
    }
    if (catchUp.append !== "") {
      const text = catchUp.append;
      this.sendTo(peer, { t: "append", key: this.key, text }, text.length);
    }
    // One piece a turn: each goes as a message of its own, so each takes the page a short task.
    if (catchUp.more) this.schedule();
  }

  /**
   * For a page that has all the newest output and has taken in all it was sent: the next piece
   * of what it skipped, once the output has been quiet for a moment.
   */
  private sendEarlier(peer: FeedPeer): void {
    if (peer.inFlightTotal > 0 || peer.quietTimer !== undefined) return;
    const earlier = this.source.earlier(peer.position, kLogMessageMost);
    if (earlier === undefined) {
      peer.backfilling = false;
      return;
    }
    if (!peer.backfilling) {
      peer.quietTimer = setTimeout(() => {
        peer.quietTimer = undefined;
        if (!this.peers.has(peer)) return;
        peer.backfilling = true;
        this.flush(peer);
      }, kLogBackfillQuietMs);
      return;
    }
    peer.position = earlier.position;
    const { count, head } = earlier;
    this.sendTo(peer, { t: "trim", key: this.key, count, head }, head.length + 1);
  }

  private sendTo(peer: FeedPeer, message: ServerMessage, size: number): void {
    peer.inFlight.push(size);
    peer.inFlightTotal += size;
    peer.send(message);
  }
}
