const HANDLE_NAME = '拖动调整面板高度';

/** The toolkit names a sheet's drag handle in English; every sheet's handle gets a Chinese name instead. */
export function nameSheetHandles(): () => void {
  const onPresent = (event: Event) => {
    const modal = event.target instanceof HTMLElement ? event.target : null;
    modal?.shadowRoot?.querySelector('.modal-handle')?.setAttribute('aria-label', HANDLE_NAME);
  };
  document.addEventListener('ionModalWillPresent', onPresent);
  return () => document.removeEventListener('ionModalWillPresent', onPresent);
}
