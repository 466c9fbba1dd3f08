// Layers drawn over the whole app (a full-screen ad) take the system back button before the
// app's navigator does, as the screens of another activity would on the phone.

const takers: (() => void)[] = [];

/** `onBack` runs instead of the app's back handling until the returned removal runs. */
export function takeSystemBack(onBack: () => void): () => void {
  takers.push(onBack);
  return () => {
    const at = takers.lastIndexOf(onBack);
    if (at >= 0) takers.splice(at, 1);
  };
}

/** Hands one press of back to the topmost layer that takes it; false when none does. */
export function systemBackTaken(): boolean {
  const onBack = takers.pop();
  if (onBack === undefined) return false;
  onBack();
  return true;
}
