// Checks of a screen's accessibility in Chromium, shared by the end-to-end tests: axe-core's
// rules, one level-1 heading, touch targets of 48 by 48 px, and the text enlarged as Android's
// text size setting does it.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { auRepos, screenshot } from './browser';

/** A phone format: its viewport and the text size the agent set (1 for 100 %, 2 for 200 %). */
export interface Format {
  nom: string;
  viewport: { width: number; height: number };
  texte: number;
}

export const FORMATS: readonly Format[] = [
  { nom: '390', viewport: { width: 390, height: 844 }, texte: 1 },
  { nom: '320-texte200', viewport: { width: 320, height: 640 }, texte: 2 },
];

/** The smallest touch area of a control, in CSS pixels. */
export const CIBLE_MIN = 48;

/** Violations of serious or critical impact, one readable line each; `regles` adds rules axe leaves off by default. */
export async function violationsGraves(page: Page, regles: readonly string[] = []): Promise<string[]> {
  const r = await new AxeBuilder({ page })
    .options({ rules: Object.fromEntries(regles.map((id) => [id, { enabled: true }])) })
    .analyze();
  return r.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes.map((n) => `${v.id} (${v.impact}) ${n.target.join(' ')} : ${n.failureSummary?.replace(/\s+/g, ' ') ?? v.help}`),
    );
}

/**
 * Controls shown on screen whose box is smaller than 48 by 48 px. A control inside another
 * control's box counts through that box (a card's line, the field inside its outline).
 */
export async function ciblesTropPetites(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const selecteur =
      'button, a[href], [role="button"], [role="radio"], [role="checkbox"], [role="tab"], ion-button, ion-back-button, ion-select, ion-input, ion-textarea, ion-item[button], input, textarea, select';
    const petits: string[] = [];
    for (const e of document.querySelectorAll<HTMLElement>(selecteur)) {
      if (e.closest('[aria-hidden="true"], [hidden], .ion-page-hidden')) continue;
      if (e.parentElement?.closest(selecteur)) continue;
      if (e.matches('input, textarea, select') && e.closest('ion-input, ion-textarea, ion-select')) continue;
      const b = e.getBoundingClientRect();
      const style = getComputedStyle(e);
      if (b.width === 0 || b.height === 0 || style.visibility === 'hidden') continue;
      // A control scrolled out of view is measured when it comes into view.
      if (b.bottom <= 0 || b.top >= innerHeight || b.right <= 0 || b.left >= innerWidth) continue;
      if (b.width < min - 0.5 || b.height < min - 0.5) {
        const nom = e.getAttribute('aria-label') ?? (e.textContent ?? '').trim().slice(0, 40);
        petits.push(
          `${e.tagName.toLowerCase()}.${[...e.classList].join('.')} « ${nom} » ${Math.round(b.width)}×${Math.round(b.height)}`,
        );
      }
    }
    return petits;
  }, CIBLE_MIN);
}

/**
 * Field labels drawn shorter than their text: cut at their box's end (with or without "…"), so
 * part of the name cannot be read. The toolkit's labels are searched in its shadow trees too.
 */
export async function libellesCoupes(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const coupes: string[] = [];
    const parcourir = (racine: Document | ShadowRoot) => {
      for (const e of racine.querySelectorAll<HTMLElement>('.label-text, [slot="label"], [part~="label"], .m-libelle-dessus')) {
        // a picker's entry is hidden from assistive technologies but drawn: it is measured too
        if (e.closest('[hidden], .ion-page-hidden')) continue;
        if (!e.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
        const b = e.getBoundingClientRect();
        if (b.bottom <= 0 || b.top >= innerHeight) continue;
        // one pixel of rounding between the two widths is not a cut
        if (e.scrollWidth > e.clientWidth + 1 || e.scrollHeight > e.clientHeight + 1) {
          coupes.push(`« ${(e.textContent ?? '').trim()} » ${e.clientWidth}/${e.scrollWidth} px`);
        }
      }
      for (const e of racine.querySelectorAll('*')) if (e.shadowRoot) parcourir(e.shadowRoot);
    };
    parcourir(document);
    return coupes;
  });
}

/** What the toolkit says on its own when it is not given a text of ours. */
const TEXTES_ANGLAIS_OUTIL = [
  'back',
  'Activate to adjust the size of the dialog overlaying the screen',
  'reset',
  'close',
  'cancel',
  'ok',
];

/** Names and texts the toolkit left in English, in the page and in its components' shadow trees. */
export async function textesAnglais(page: Page): Promise<string[]> {
  return page.evaluate(
    (anglais) => {
      const trouves: string[] = [];
      const parcourir = (racine: Document | ShadowRoot) => {
        for (const e of racine.querySelectorAll('*')) {
          for (const attribut of ['aria-label', 'title', 'alt']) {
            const v = e.getAttribute(attribut)?.trim();
            if (v && anglais.includes(v.toLowerCase())) trouves.push(`${e.tagName.toLowerCase()} ${attribut}="${v}"`);
          }
          if (e.shadowRoot) parcourir(e.shadowRoot);
        }
      };
      parcourir(document);
      return trouves;
    },
    TEXTES_ANGLAIS_OUTIL.map((t) => t.toLowerCase()),
  );
}

/** The texts of the visible level-1 headings. */
export async function titresNiveau1(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('h1, [role="heading"][aria-level="1"]')]
      .filter((h) => h.getClientRects().length > 0 && !h.closest('.ion-page-hidden, [aria-hidden="true"]'))
      .map((h) =>
        (
          h.getAttribute('aria-label') ??
          ((h.textContent ?? '').trim() || [...h.querySelectorAll('img')].map((i) => i.alt).join(' '))
        ).trim(),
      ),
  );
}

/**
 * Text size as Android's setting applies it to a web view: every font size multiplied, the
 * layout left to follow. Each call starts again from the page's own sizes, so it can be repeated
 * after the page has changed.
 */
export async function agrandirTexte(page: Page, facteur: number): Promise<void> {
  await page.evaluate((f) => {
    const MARQUE = 'data-texte-agrandi';
    // Sizes are read as they are drawn, not halfway through a transition.
    if (!document.getElementById('sans-transitions')) {
      const style = document.createElement('style');
      style.id = 'sans-transitions';
      style.textContent = '*, *::before, *::after { transition: none !important; }';
      document.head.append(style);
    }
    const tous: Element[] = [];
    const parcourir = (racine: Document | ShadowRoot) => {
      for (const e of racine.querySelectorAll('*')) {
        tous.push(e);
        if (e.shadowRoot) parcourir(e.shadowRoot);
      }
    };
    parcourir(document);
    for (const e of tous) {
      if (e.hasAttribute(MARQUE)) {
        (e as HTMLElement).style.removeProperty('font-size');
        e.removeAttribute(MARQUE);
      }
    }
    const tailles = new Map(tous.map((e) => [e, parseFloat(getComputedStyle(e).fontSize)]));
    // Parents before children: an element whose size already follows its enlarged parent is left alone.
    for (const e of tous) {
      const voulue = tailles.get(e)! * f;
      if (Math.abs(parseFloat(getComputedStyle(e).fontSize) - voulue) < 0.01) continue;
      (e as HTMLElement).style?.setProperty('font-size', `${voulue}px`, 'important');
      e.setAttribute(MARQUE, '');
    }
  }, facteur);
}

/** Rules of WCAG 2.2 that axe leaves off by default: the size of touch targets (2.5.8). */
export const REGLES_WCAG22 = ['target-size'] as const;

/**
 * One screen or state: enlarged text when the format asks for it, then axe-core's serious and
 * critical violations (with `regles`, also rules axe leaves off by default), English texts, cut
 * field labels and small targets (none expected) and a screenshot into screenshots/.
 */
export async function verifierEtat(
  page: Page,
  format: Format,
  nom: string,
  o: { cibles?: boolean; regles?: readonly string[] } = {},
): Promise<void> {
  if (format.texte !== 1) await agrandirTexte(page, format.texte);
  await auRepos(page);
  await screenshot(page, `a11y-${format.nom}-${nom}`);
  expect(await violationsGraves(page, o.regles), nom).toEqual([]);
  expect(await textesAnglais(page), nom).toEqual([]);
  expect(await libellesCoupes(page), nom).toEqual([]);
  if (o.cibles !== false) expect(await ciblesTropPetites(page), nom).toEqual([]);
}
