/**
 * What the toolkit draws on its own overlays, put right for assistive technologies: the sheet's
 * handle speaks French, and the list of a drop-down's choices is not announced as a list of
 * nothing (the toolkit nests its radio group in a list).
 */
export const LABEL_POIGNEE = 'Ajuster la hauteur de la feuille';

export function installerAccessibiliteIonic(doc: Document): void {
  doc.addEventListener('ionModalWillPresent', (e) => {
    (e.target as HTMLElement).shadowRoot?.querySelector('.modal-handle')?.setAttribute('aria-label', LABEL_POIGNEE);
  });
  doc.addEventListener('ionPopoverWillPresent', (e) => {
    for (const liste of (e.target as HTMLElement).querySelectorAll('ion-select-popover ion-list'))
      liste.setAttribute('role', 'presentation');
  });
}
