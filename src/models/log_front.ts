/**
 * The line a copy of the console's log begins with when it does not hold the output from its
 * first character: the earlier output is gone for good, or it is kept and comes when the view
 * reaches it. The two are as long as each other, so a copy's front line counts the same
 * whichever it shows.
 */
export const kEarlierOutputDropped = "[earlier output dropped]\n";
export const kEarlierOutputLoading = "[loading earlier output]\n";
export const kFrontLineLength = kEarlierOutputDropped.length;

if (kEarlierOutputLoading.length !== kFrontLineLength) {
  throw new Error("The console's front lines must be as long as each other.");
}
