// Undoes an in-page move of the messenger to a live-room address by stepping its history back.

export default function historyStepBack(): boolean {
  window.history.back();
  return true;
}
