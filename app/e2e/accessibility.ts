import { expect } from '@playwright/test';
import type { Page } from '@playwright/test';

/**
 * A colour pair that fails the contrast rule but is part of the app's fixed look: allowed only on
 * the element that `selector` matches and only with exactly these colours (lower-case #rrggbb).
 */
export type KnownContrast = { selector: string; foreground: string; background: string };

// Colours the app's look fixes, below the contrast rule's 4.5:1. Each is allowed on its own element
// and with exactly these colours only; anything else that fails the rule fails the test.
export const fixedColours = {
  /** White label on the idle connect button's grey #BDBDBD. */
  connectIdle: { selector: '[data-testid="connect-label"]', foreground: '#ffffff', background: '#bdbdbd' },
  /** White label on the connected connect button's green #66BB6A. */
  connectConnected: {
    selector: '[data-testid="connect-label"]',
    foreground: '#ffffff',
    background: '#66bb6a',
  },
  /** The red stage label under the flag. */
  stageLabel: { selector: '[data-testid="stage-label"]', foreground: '#e53935', background: '#ffffff' },
  /** A green "live"/"LIVE" status on its green-tinted badge. */
  liveStatus: { selector: '[data-testid="server-status"] > *', foreground: '#1b7f3b', background: '#e3f5e8' },
  /** The dialogs' red outlined button and red filled button. */
  outlinedButton: {
    selector: '[data-testid="dialog-button-outlined"]',
    foreground: '#e53935',
    background: '#ffffff',
  },
  filledButton: {
    selector: '[data-testid="dialog-button-filled"]',
    foreground: '#ffffff',
    background: '#e53935',
  },
} satisfies Record<string, KnownContrast>;

/** What axe reports, reduced to what a failing test should print. */
type Finding = { rule: string; impact: string | null; element: string; detail: string };

type AuditResult = { findings: Finding[]; controls: ControlIssue[]; headings: string[] };
type ControlIssue = { element: string; role: string; name: string; text: string };

const AXE_SOURCE = require.resolve('axe-core/axe.min.js');

/**
 * Runs axe-core over the page as it stands, and checks what axe leaves to people: every control
 * has a role and a name that holds its visible text, and the app bar title is a heading with text.
 * Returns the headings found, for the caller to check against the screen's title.
 */
export async function expectAccessible(page: Page, known: readonly KnownContrast[] = []): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_SOURCE });
  const result = await page.evaluate(async (allowed): Promise<AuditResult> => {
    type AxeNode = {
      target: string[];
      html: string;
      failureSummary?: string;
      any: { data?: { fgColor?: string; bgColor?: string } | null }[];
    };
    type AxeResult = { id: string; impact: string | null; nodes: AxeNode[] };
    const axe = (
      window as unknown as {
        axe: { run(context: Document, options: object): Promise<{ violations: AxeResult[] }> };
      }
    ).axe;
    const { violations } = await axe.run(document, {
      resultTypes: ['violations'],
      // Off by default in axe as experimental; it is the check that a name holds the visible label.
      rules: { 'label-content-name-mismatch': { enabled: true } },
    });
    const isKnown = (rule: string, node: AxeNode) => {
      if (rule !== 'color-contrast') return false;
      const element = document.querySelector(node.target.join(' '));
      const colours = node.any.find((check) => check.data?.fgColor)?.data;
      return allowed.some(
        (entry) =>
          element?.matches(entry.selector) === true &&
          colours?.fgColor === entry.foreground &&
          colours?.bgColor === entry.background,
      );
    };
    const findings = violations.flatMap((violation) =>
      violation.nodes
        .filter((node) => !isKnown(violation.id, node))
        .map((node) => ({
          rule: violation.id,
          impact: violation.impact,
          element: node.html.slice(0, 200),
          detail: (node.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 300),
        })),
    );

    // Icon glyphs sit in the private use area; they are pictures, not text a user reads.
    const visibleText = (element: Element) =>
      ((element as HTMLElement).innerText ?? '')
        .replace(/\p{Co}/gu, '')
        .replace(/\s+/g, ' ')
        .trim();
    // Punctuation is not read out, so a name may add commas between the parts it reads.
    const fold = (text: string) =>
      text
        .replace(/[\p{P}\s]+/gu, ' ')
        .trim()
        .toLowerCase();
    const controls: ControlIssue[] = [];
    const focusable = document.querySelectorAll(
      'a[href], button, input, select, textarea, [tabindex]:not([tabindex="-1"]), [role="button"], [role="tab"], [role="link"]',
    );
    for (const element of Array.from(focusable)) {
      // Screens under the one on show stay in the document, hidden.
      if (!element.checkVisibility({ visibilityProperty: true })) continue;
      // The Modal's focus guards: empty tab stops that send focus back into the dialog.
      if (element.getAttribute('role') === 'presentation' && element.childNodes.length === 0) continue;
      const role =
        element.getAttribute('role') ??
        (element.tagName === 'INPUT' ? 'textbox' : element.tagName.toLowerCase());
      const name = element.getAttribute('aria-label') ?? visibleText(element);
      const text = visibleText(element);
      const roleless = role === 'div' || role === 'span' || role === 'presentation' || role === 'none';
      if (roleless || name.trim() === '' || !fold(name).includes(fold(text))) {
        controls.push({ element: element.outerHTML.slice(0, 160), role, name, text });
      }
    }
    const headings = Array.from(document.querySelectorAll('h1, h2, h3, [role="heading"]'))
      .filter((element) => element.checkVisibility({ visibilityProperty: true }))
      .map(visibleText);
    return { findings, controls, headings };
  }, known);
  expect(result.findings, 'axe-core violations').toEqual([]);
  expect(result.controls, 'controls without a role, or whose name lacks their visible text').toEqual([]);
  return result.headings;
}
