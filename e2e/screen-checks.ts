/**
 * What every screen of the app owes a phone user, measured in the page:
 * messages clear of the title and bottom bars, readable text on buttons and
 * title bars, targets a finger can hit, a page that starts at its top, and no
 * serious or critical finding of axe-core.
 */
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import { expect } from './fixtures.ts';

const AXE_SCRIPT = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

export interface ScreenFindings {
  /** Messages drawn over a title bar or a bottom bar. */
  overlaps: string[];
  /** Texts of buttons and title bars below 4.5:1 (3:1 when large). */
  lowContrast: string[];
  /** Targets smaller than 44 × 44 px. */
  smallTargets: string[];
  /** How far the page and its scrolling areas are scrolled down. */
  scrolledBy: number;
  /** The messages on screen. */
  messages: string[];
}

/** Runs in the page: no imports, nothing from outside. */
function measureScreen(): ScreenFindings {
  const MIN_TARGET = 44;
  const visible = (element: Element) => {
    const box = element.getBoundingClientRect();
    const style = getComputedStyle(element);
    return box.width > 0 && box.height > 0 && style.visibility !== 'hidden' && style.display !== 'none';
  };
  // Only what is not hidden behind a modal dialog counts as being on this screen.
  const onScreen = (element: Element) => visible(element) && !element.closest('[aria-hidden="true"]');
  const label = (element: Element) =>
    (element.getAttribute('aria-label') ?? element.textContent ?? '').trim().slice(0, 60) ||
    element.tagName.toLowerCase();

  const rgba = (text: string): [number, number, number, number] => {
    const parts = text.match(/[\d.]+/g)?.map(Number) ?? [0, 0, 0];
    return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, parts[3] ?? 1];
  };
  const luminance = ([r, g, b]: number[]) => {
    const channel = (value: number) => {
      const c = value / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * channel(r ?? 0) + 0.7152 * channel(g ?? 0) + 0.0722 * channel(b ?? 0);
  };
  const over = (top: number[], bottom: number[]) => {
    const alpha = top[3] ?? 1;
    return [0, 1, 2].map((i) => (top[i] ?? 0) * alpha + (bottom[i] ?? 0) * (1 - alpha));
  };
  /** The colour behind an element: its own or its nearest painted ancestor's, over white. */
  const backdrop = (element: Element | null): number[] => {
    const layers: number[][] = [];
    for (let node = element; node; node = node.parentElement) {
      const colour = rgba(getComputedStyle(node).backgroundColor);
      if ((colour[3] ?? 0) > 0) layers.push(colour);
      if ((colour[3] ?? 0) >= 1) break;
    }
    return layers.reduceRight<number[]>((below, layer) => over(layer, below), [255, 255, 255]);
  };
  const ratio = (a: number[], b: number[]) => {
    const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05);
  };

  const lowContrast: string[] = [];
  const textHolders = document.querySelectorAll(
    'button, a[href], [role="button"], header, .MuiAppBar-root, [role="banner"]',
  );
  for (const holder of textHolders) {
    if (!onScreen(holder) || holder.matches(':disabled, [aria-disabled="true"], .Mui-disabled')) continue;
    const walker = document.createTreeWalker(holder, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!parent || !node.textContent?.trim() || !onScreen(parent)) continue;
      const style = getComputedStyle(parent);
      const background = backdrop(parent);
      const text = over(rgba(style.color), background);
      const size = parseFloat(style.fontSize);
      const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
      const found = ratio(text, background);
      if (found < (large ? 3 : 4.5)) lowContrast.push(`"${node.textContent.trim()}" ${found.toFixed(2)}:1`);
    }
  }

  const smallTargets = [
    ...document.querySelectorAll(
      'button, a[href], [role="button"], input[type="checkbox"], input[type="radio"], [role="tab"]',
    ),
  ]
    .filter(onScreen)
    // A tap anywhere on a box's label ticks it, so the label is the target.
    .map((element) => (element.matches('input') ? (element.closest('label') ?? element) : element))
    .filter((element) => {
      const { width, height } = element.getBoundingClientRect();
      return width < MIN_TARGET || height < MIN_TARGET;
    })
    .map((element) => {
      const { width, height } = element.getBoundingClientRect();
      return `${label(element)} ${Math.round(width)}×${Math.round(height)}`;
    });

  const messages = [...document.querySelectorAll('.MuiSnackbar-root')].filter(visible);
  const bars = [...document.querySelectorAll('.MuiAppBar-root, .MuiBottomNavigation-root')].filter(onScreen);
  const overlaps: string[] = [];
  for (const message of messages) {
    const a = message.getBoundingClientRect();
    for (const bar of bars) {
      const b = bar.getBoundingClientRect();
      if (a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom) {
        overlaps.push(`"${label(message)}" over ${label(bar)}`);
      }
    }
  }

  const scrolling = [document.scrollingElement, ...document.querySelectorAll('main')];
  const scrolledBy = Math.max(
    0,
    ...scrolling.filter(onScreenOrRoot).map((element) => element?.scrollTop ?? 0),
  );
  function onScreenOrRoot(element: Element | null) {
    return element === document.scrollingElement || (element !== null && onScreen(element));
  }

  return {
    overlaps,
    lowContrast,
    smallTargets,
    scrolledBy,
    messages: messages.map((message) => message.textContent ?? ''),
  };
}

/** The serious and critical findings of axe-core on the page as it stands. */
async function axeFindings(page: Page): Promise<string[]> {
  await page.addScriptTag({ path: AXE_SCRIPT });
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (context: Document) => Promise<AxeResults> } }).axe;
    interface AxeResults {
      violations: { id: string; impact: string | null; nodes: { target: unknown[] }[] }[];
    }
    const { violations } = await axe.run(document);
    return violations
      .filter(({ impact }) => impact === 'serious' || impact === 'critical')
      .map(
        ({ id, impact, nodes }) =>
          `${impact} ${id}: ${nodes.map((node) => node.target.join(' ')).join(', ')}`,
      );
  });
}

export interface ScreenVisit {
  /** The messages on screen when the screen before was left. */
  messagesLeft?: string[];
  /** Whether the screen was reached by a hand-over, so must start at the top. */
  handedOver?: boolean;
  /** Where to keep a picture of the screen. */
  screenshot?: string;
}

/** Checks the screen on the page; gives the messages on it, for the next screen's check. */
export async function checkScreen(page: Page, screen: string, visit: ScreenVisit = {}): Promise<string[]> {
  // A dialog fading in is drawn at part of its contrast: measure what stays on screen.
  // Spinners turn for ever; only transitions (a fade, a slide) come to an end.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((animation) => !(animation instanceof CSSTransition) || animation.playState !== 'running'),
  );
  const findings = await page.evaluate(measureScreen);
  if (visit.screenshot) await page.screenshot({ path: visit.screenshot, fullPage: true });
  expect(findings.overlaps, `${screen}: messages over a bar`).toEqual([]);
  expect(findings.lowContrast, `${screen}: text contrast`).toEqual([]);
  expect(findings.smallTargets, `${screen}: targets under 44 px`).toEqual([]);
  if (visit.handedOver) expect(findings.scrolledBy, `${screen}: scrolled at arrival`).toBe(0);
  for (const message of visit.messagesLeft ?? []) {
    expect(findings.messages, `${screen}: a message of the screen before`).not.toContain(message);
  }
  expect(await axeFindings(page), `${screen}: axe-core`).toEqual([]);
  return findings.messages;
}
