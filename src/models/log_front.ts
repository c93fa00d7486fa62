/**
 * The line a copy of the console's log begins with when it does not hold the output from its
 * first character: the earlier output is gone for good; it is kept and comes when the view
 * reaches it; or it is kept on disk but the page holds as much as it may ("Save output" writes
 * it all). The three are as long as each other, so a copy's front line counts the same
 * whichever it shows.
 */
export const kEarlierOutputDropped = "[earlier output dropped]\n";
export const kEarlierOutputLoading = "[loading earlier output]\n";
export const kEarlierOutputOnDisk = "[earlier output on disk]\n";
export const kFrontLineLength = kEarlierOutputDropped.length;

if (
  kEarlierOutputLoading.length !== kFrontLineLength ||
  kEarlierOutputOnDisk.length !== kFrontLineLength
) {
  throw new Error("The console's front lines must be as long as each other.");
}
