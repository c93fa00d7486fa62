export function KeyboardAttachablePage() {
  return null;
}
