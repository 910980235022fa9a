/**
 * The accessibility scan of the browser journeys: axe-core over what the page shows now.
 *
 *   await expectNoSeriousA11y(page)                       // fails on any serious or critical finding, or a zoom lock
 *   await expectNoSeriousA11y(page, { exceptions: [...] }) // further colour pairs to let through
 *
 * Low contrast is let through only for the colour pairs of `FIXED_COLOURS` (and `exceptions`):
 * colours the shop's look prescribes (the theme colour, the tab bar's grey, ...). Every other
 * contrast finding, and every finding of any other rule, fails the journey.
 */
import AxeBuilder from '@axe-core/playwright'
import type { NodeResult } from 'axe-core'
import type { Page } from 'playwright-core'
import { expect } from 'vitest'

/** A text colour (and, when given, the background it stands on) whose contrast is set by the shop's look. */
export interface ColourException {
  /** Text colour as axe reports it, "#rrggbb" lower case. */
  fg: string
  /** Background colour; any background when left out. */
  bg?: string
  /** Only inside an element matching this selector; anywhere when left out. */
  within?: string
  /** What prescribes the pair. */
  why: string
}

export const FIXED_COLOURS: ColourException[] = [
  { fg: '#fc2b04', why: 'the theme colour zs (accent texts, prices, active tabs)' },
  { fg: '#fc2b04', bg: '#fed5cd', why: 'zs on its light background zsbg (the chosen category, the delivery pill)' },
  { fg: '#ffffff', bg: '#fc2b04', why: 'white on the theme colour zs (buttons, the order state band, tags, bars)' },
  { fg: '#f14545', why: 'the theme colour red' },
  { fg: '#ffffff', bg: '#f14545', why: 'white on the theme colour red (the closure flow buttons, tags)' },
  { fg: '#cccccc', bg: '#ffffff', within: '.orv-tabbar', why: 'the tab bar text colour' },
  { fg: '#999999', bg: '#ffffff', within: '.coupon', why: 'the colour of a used or expired coupon card' },
]

export interface Finding {
  rule: string
  impact: string
  help: string
  /** One entry per element: its selector, and for contrast its colours. */
  nodes: { target: string; html: string; fg?: string; bg?: string; ratio?: number }[]
}

/** The exceptions of the list that fit the element's colours (their `within` still to be checked). */
function fitting(n: { fg?: string; bg?: string }, list: ColourException[]) {
  return list.filter((e) => e.fg === n.fg && (!e.bg || e.bg === n.bg))
}

/** True when the element (an axe target in the page) lies inside one of the selectors. */
async function inside(page: Page, target: string, selectors: string[]) {
  return page.evaluate(([t, sels]) => sels.some((sel) => !!document.querySelector(t)?.closest(sel)), [target, selectors] as const)
}

/** Rules that fail whatever impact axe gives them: a page that cannot be zoomed shuts out low vision (axe 4.13 calls it moderate). */
const ALWAYS = new Set(['meta-viewport'])

/** One element of a finding, with its colours when the rule is contrast. */
function nodeOf(n: NodeResult): Finding['nodes'][number] {
  const data = (n.any.find((c) => c.data && typeof c.data === 'object' && 'fgColor' in c.data)?.data ?? {}) as { fgColor?: string; bgColor?: string; contrastRatio?: number }
  return { target: n.target.join(' '), html: n.html.slice(0, 160), fg: data.fgColor, bg: data.bgColor, ratio: data.contrastRatio }
}

/** The serious and critical findings on the page as it is now, with the allowed contrast pairs taken out. */
export async function seriousA11yFindings(page: Page, opts: { exceptions?: ColourException[] } = {}): Promise<Finding[]> {
  const allowed = [...FIXED_COLOURS, ...(opts.exceptions ?? [])]
  // A popup still sliding or fading in shows blended colours: wait for every finite animation to end.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity))
  // A toast is a passing status line that fades on its own timer: a scan can catch it half gone.
  const { violations } = await new AxeBuilder({ page }).exclude('.van-toast').analyze()
  const out: Finding[] = []
  for (const v of violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical' && !ALWAYS.has(v.id)) continue
    const nodes: Finding['nodes'] = []
    for (const n of v.nodes.map(nodeOf)) {
      if (v.id === 'color-contrast') {
        const fit = fitting(n, allowed)
        if (fit.some((e) => !e.within)) continue
        if (fit.length && (await inside(page, n.target, fit.map((e) => e.within!)))) continue
      }
      nodes.push(n)
    }
    if (nodes.length) out.push({ rule: v.id, impact: v.impact ?? 'unknown', help: v.help, nodes })
  }
  return out
}

/** Fails with the list of findings unless the page shows no serious or critical one. */
export async function expectNoSeriousA11y(page: Page, opts: { exceptions?: ColourException[] } = {}) {
  const found = await seriousA11yFindings(page, opts)
  const text = found.map((f) => `${f.rule} (${f.impact}): ${f.help}\n${f.nodes.map((n) => `  ${n.target}${n.fg ? ` ${n.fg} on ${n.bg} ${n.ratio}` : ''}\n    ${n.html}`).join('\n')}`)
  expect(text, 'accessibility findings').toEqual([])
}
