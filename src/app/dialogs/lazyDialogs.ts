// The first frame shows no dialog: their code (and MUI's modal behind it) loads right after.
export const loadExitDialog = () => import('./ExitDialog').then(({ ExitDialog }) => ExitDialog);
export const loadInfoDialog = () => import('./InfoDialog').then(({ InfoDialog }) => InfoDialog);

/** Fetches the dialogs' code once the screen is up, so a press finds it loaded. */
export function preloadDialogs(): void {
  void loadExitDialog();
  void loadInfoDialog();
}
