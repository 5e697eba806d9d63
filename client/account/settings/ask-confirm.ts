import { showAppConfirm } from '../../core/ui/app-confirm';

/** The app's confirm with the given title and content: true when the user chose OK. */
export function askConfirm(title: string, content: string): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    showAppConfirm({ title, content }, { titleMode: 'provided' }).then(
      (confirmed) => resolve(confirmed === true),
      () => resolve(false),
    );
  });
}
