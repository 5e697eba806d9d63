// The mount point of the main window's IM event layer. The layer runs exactly while the home
// layout is shown: its login check signs the stored account in to the SDK (or sends the window
// to the login page) and its handlers keep the stores current. On the login page no SDK event is
// handled. Until the event layer lands this hook mounts nothing.
export function useHomeEventLayer(): void {
  // The event layer's `useGlobalEvents()` is called here.
}
