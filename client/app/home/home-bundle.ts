// The home layout's bundle: the layout itself and the Mine page, which only ever shows inside it.
// The window's first script carries neither (the Mine page brings the wallet, the profile editors
// and the settings panes), so the main layout mounts and the window is shown without waiting for
// their code.
export { HomeLayout } from './HomeLayout';
export { Mine } from '../pages/Mine';
