// Android 15+ draws the app edge to edge and hands the system bars' size to the page. Colours
// may run under the bars; controls and the bands' sizes stay inside these insets.
export const inset = (side: 'top' | 'right' | 'bottom' | 'left') => `env(safe-area-inset-${side})`;
