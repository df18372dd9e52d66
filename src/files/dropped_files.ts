/**
 * Keeps a file dropped anywhere in the app from being opened by the browser, which would unload the
 * app. A page that takes files handles the drop itself; a dragged text still reaches a text field.
 */
export function keepDroppedFilesInApp(): () => void {
  const stop = (event: DragEvent) => {
    if (event.dataTransfer?.types.includes('Files')) event.preventDefault();
  };
  window.addEventListener('dragover', stop);
  window.addEventListener('drop', stop);
  return () => {
    window.removeEventListener('dragover', stop);
    window.removeEventListener('drop', stop);
  };
}
