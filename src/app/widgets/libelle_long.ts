/**
 * Whether an outlined field's label is wider than the field's text: the toolkit keeps its
 * floating label on one line and ends it with "…". The field then shows its label in full above
 * the box (see app.css, `.m-libelle-long`), and the toolkit's own label, still there to name the
 * entry, is laid out but not drawn, so it can be measured again when the width or text size change.
 */
import { onScopeDispose, ref, watch, type Ref } from 'vue';

export function useLibelleLong(racine: Ref<HTMLElement | null>): Ref<boolean> {
  const long = ref(false);
  let observateur: ResizeObserver | undefined;

  function mesurer(): void {
    const el = racine.value;
    const texte = el?.querySelector<HTMLElement>('.label-text');
    const saisie = el?.querySelector<HTMLElement>('input, textarea');
    // Not drawn yet: the toolkit fills its field after it is mounted, which resizes the field.
    if (!texte || !saisie || saisie.clientWidth === 0) return;
    // The resting label's room, the narrowest it gets: the decision stays the same when it floats.
    long.value = texte.scrollWidth > saisie.clientWidth + 1;
  }

  // The field may come and go (a count entry shown only for "Oui"): it is observed while there.
  watch(
    racine,
    (el) => {
      observateur?.disconnect();
      long.value = false;
      if (!el || typeof ResizeObserver === 'undefined') return;
      observateur ??= new ResizeObserver(mesurer);
      observateur.observe(el);
    },
    { immediate: true, flush: 'post' },
  );
  onScopeDispose(() => observateur?.disconnect());
  return long;
}
