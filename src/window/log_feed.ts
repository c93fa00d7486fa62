import { kEarlierOutputOnDisk, type ServerMessage } from "./common/protocol.ts";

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
  since(
    position: LogPosition,
    limits?: { most?: number; longest?: number; held?: number },
  ): LogCatchUp;
  /**
   * What a copy at `position` that skipped ahead lacks before its start, at most `longest`
   * characters of it: the copy loses its first `count` characters (its front line) and gets
   * `head` before what is left. None when the copy begins where the log does; with `kept`, what
   * the log's file on disk holds before it then.
   */
  earlier(
    position: LogPosition,
    longest?: number,
    kept?: boolean,
  ): { count: number; head: string; position: LogPosition } | undefined;
  /** Calls the listener after each change; answers the function that stops it. */
  onChange(listener: () => void): () => void;
}

/** How many characters of a log may be on their way to one page, not yet taken in by it. */
export const kLogInFlight = 128 * 1024;
/**
 * A page that lacks more than this skips ahead to the newest output: catching up on all of it
 * would keep it behind for as long as the output goes on (a browser takes in a WebSocket's text
 * slower than a script can print). What it skipped follows as soon as it has the newest.
 */
export const kLogSkipAhead = 64 * 1024;
/**
 * The most text one message carries: each takes the page one task, which stays short. Small, so
 * that what is on its way when a flood ends is soon taken in and its last line drawn.
 */
export const kLogMessageMost = 64 * 1024;
/** The most of the earlier output one ask brings: the user waits at the top for it. */
export const kLogReadBackMost = 256 * 1024;
/**
 * The most a page that asked for earlier output than the log holds may hold, in characters;
 * past it, it goes back to what the log holds.
 */
export const kLogPageHeldMost = 16 * 1024 * 1024;

interface FeedPeer {
  send: (message: ServerMessage) => void;
  position: LogPosition;
  /** The size of each log message sent and not yet acknowledged, oldest first. */
  inFlight: number[];
  inFlightTotal: number;
  /** The page asked for the output before what it holds, and has not had it yet. */
  wantsEarlier: boolean;
  /**
   * The page has asked for earlier output and its view has not come back to the end: it keeps
   * what it read back, up to a bound, and is not skipped ahead.
   */
  readsBack: boolean;
}

const samePosition = (a: LogPosition, b: LogPosition) =>
  a.generation === b.generation && a.start === b.start && a.end === b.end;

/**
 * Sends a log to each page at the pace the page takes it in. A page acknowledges each log
 * message it has applied; while too much is unacknowledged, nothing more is sent, and what
 * comes meanwhile goes later, in messages short enough for the page to take each in one short
 * task. A page that fell far behind skips ahead to the newest output; whenever it then has the
 * newest and nothing on its way, it gets the next piece of what it skipped, put before what it
 * shows, so new output always goes first and the page is never kept waiting for a pause. So a
 * script's flood costs a slow page about what it can show, its newest output is drawn soon after
 * it came, and in the end the page holds what the log holds. What the log let go and its file
 * keeps, a page gets a piece at a time when it asks (its view came to the top).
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
      wantsEarlier: false,
      readsBack: false,
    };
    this.peers.add(peer);
    return { text, peer };
  }

  leave(peer: FeedPeer): void {
    this.peers.delete(peer);
  }

  /** The page took in the oldest log message it had not acknowledged. */
  acknowledge(peer: FeedPeer): void {
    const size = peer.inFlight.shift();
    if (size === undefined) return;
    peer.inFlightTotal -= size;
    this.flush(peer);
  }

  /**
   * The page's view reached the top of what it holds: it gets the next piece before it, from
   * the log or the log's file, as soon as nothing is on its way to it, between pieces of new
   * output. It names nothing: what it gets is decided by where the feed knows its copy stands.
   */
  askEarlier(peer: FeedPeer): void {
    if (!this.peers.has(peer) || peer.position.start === 0) return;
    peer.wantsEarlier = true;
    peer.readsBack = true;
    this.flush(peer);
  }

  /**
   * The page's view is at the log's end again: like any page it skips ahead when it falls far
   * behind, letting go of what it read back.
   */
  follow(peer: FeedPeer): void {
    if (!this.peers.has(peer) || !peer.readsBack) return;
    peer.readsBack = false;
    peer.wantsEarlier = false;
    this.flush(peer);
  }

  dispose(): void {
    this.stopWatching();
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
    // What the user scrolled up to see comes between pieces of new output, however long the
    // output goes on.
    if (peer.wantsEarlier && peer.inFlightTotal === 0) {
      this.sendEarlier(peer);
      if (peer.inFlightTotal > 0) return;
    }
    const catchUp = this.source.since(peer.position, {
      // A page whose user reads further back is not skipped ahead: that would take away what
      // it is reading. It catches up at its own pace.
      most: peer.readsBack ? Infinity : kLogSkipAhead,
      longest: kLogMessageMost,
      held: peer.readsBack ? kLogPageHeldMost : 0,
    });
    if (samePosition(catchUp.position, peer.position)) {
      this.sendEarlier(peer);
      return;
    }
    // New output first; what was skipped follows once the page has it.
    peer.position = catchUp.position;
    if (catchUp.reset !== undefined) {
      peer.readsBack = false;
      peer.wantsEarlier = false;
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
   * of what it skipped, or of what it asked for from the log's file.
   */
  private sendEarlier(peer: FeedPeer): void {
    if (peer.inFlightTotal > 0) return;
    const { position } = peer;
    const asked = peer.wantsEarlier;
    const room = kLogPageHeldMost - (position.end - position.start);
    const kept = asked && room >= kLogReadBackMost;
    const earlier = this.source.earlier(position, asked ? kLogReadBackMost : kLogMessageMost, kept);
    // What the page asked for is on its way (or cannot come); what it skipped goes on by itself.
    peer.wantsEarlier = false;
    if (earlier === undefined) {
      // It holds as much as it may: its front line says where the rest is.
      if (asked && !kept) {
        const head = kEarlierOutputOnDisk;
        this.sendTo(peer, { t: "trim", key: this.key, count: head.length, head }, head.length);
      }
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
