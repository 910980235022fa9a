/**
 * What a screen reader needs where Vant's controls give nothing (the popups' focus: sheetFocus.ts):
 * - `vAria`: sets attributes on parts a component renders itself (the stepper's buttons, the
 *   stars of a rating), by selector, on mount and after every update;
 * - `nameEmptyPictures`: the empty state's picture is decoration (its text says it all).
 */
import type { Directive } from 'vue'

/** Attributes for the parts of a component: selector → attributes (a function of the part's index, or null to remove one). */
export type AriaParts = Record<string, Record<string, string | null | ((index: number) => string)>>

export function applyParts(el: Element, parts: AriaParts | undefined) {
  if (!parts) return
  for (const [selector, attrs] of Object.entries(parts)) {
    el.querySelectorAll(selector).forEach((part, index) => {
      for (const [name, value] of Object.entries(attrs)) {
        if (value === null) part.removeAttribute(name)
        else {
          const v = typeof value === 'function' ? value(index) : value
          if (part.getAttribute(name) !== v) part.setAttribute(name, v)
        }
      }
    })
  }
}

/** Applies the parts now and again whenever the element's content changes (for parts a component renders later); returns the stop. */
export function keepParts(el: Element, parts: AriaParts): () => void {
  applyParts(el, parts)
  const watcher = new MutationObserver(() => applyParts(el, parts))
  watcher.observe(el, { childList: true, subtree: true })
  return () => watcher.disconnect()
}

export const vAria: Directive<HTMLElement, AriaParts> = {
  mounted: (el, { value }) => applyParts(el, value),
  updated: (el, { value }) => applyParts(el, value),
}

/** The stepper's parts: Vant leaves its two buttons unnamed and announces an endless maximum. */
export const STEPPER_PARTS: AriaParts = {
  '.van-stepper__minus': { 'aria-label': '减少' },
  '.van-stepper__plus': { 'aria-label': '增加' },
  '.van-stepper__input': { 'aria-label': '数量', 'aria-valuemax': null },
  // a read-only field blurs itself when focused, which would drop the keyboard out of a popup
  '.van-stepper__input[readonly]': { tabindex: '-1' },
}

/** A read-only field that opens a picker is one button: its field is no second control inside it (the button's name says the value). */
export const FIELD_BUTTON_PARTS: AriaParts = { input: { inert: '' } }

/** Keys of the number keyboard: the delete key is a picture, the blank key is no key. */
export const KEYBOARD_PARTS: AriaParts = {
  '.van-key--delete': { 'aria-label': '删除' },
  // the blank key left of 0
  '.van-key__wrapper:nth-child(10) > .van-key:not(.van-key--delete)': { role: null, tabindex: null, 'aria-hidden': 'true' },
}

/** A picker's columns are lists of buttons, not of list items. */
export const PICKER_PARTS: AriaParts = { '.van-picker-column__wrapper': { role: 'presentation' } }

/** The tiles of an upload grid: each picture and its delete mark, by their place. */
export const UPLOADER_PARTS: AriaParts = {
  '.van-uploader__preview-image img': { alt: (i: number) => `图片${i + 1}` },
  '.van-uploader__preview-delete': { 'aria-label': (i: number) => `删除图片${i + 1}` },
}

/** The range calendar: its days are buttons (Vant's grid has no rows), the days out of range disabled ones; its body scrolls. */
export const CALENDAR_PARTS: AriaParts = {
  '.van-calendar__body': { tabindex: '0' },
  '.van-calendar__days': { role: null },
  '.van-calendar__day': { role: 'button' },
  '.van-calendar__day--disabled': { 'aria-disabled': 'true' },
  // the empty stand-ins of months not drawn yet
  '.van-calendar__day:empty': { role: null, 'aria-disabled': null },
}

/** Tabs that only switch the list below them: there is no panel for a tab to point to. */
export const TABS_PARTS: AriaParts = { '[role=tab]': { 'aria-controls': null } }

/** The stars of a rating, named by their count. */
export const RATE_PARTS: AriaParts = { '[role=radio]': { 'aria-label': (i: number) => `${i + 1}星` } }
/** A rating that only shows: one stop for the keyboard (the group, named by the score), not one per star. */
export const SHOWN_RATE_PARTS: AriaParts = { '[role=radio]': { 'aria-label': (i: number) => `${i + 1}星`, tabindex: '-1' } }

/** Gives every empty-state picture, now and later, an empty alt: decoration beside its own text. */
export function nameEmptyPictures(root: HTMLElement = document.body) {
  const picture = '.van-empty__image img:not([alt])'
  const mark = (within: Element) => {
    if (within.matches(picture)) within.setAttribute('alt', '')
    within.querySelectorAll(picture).forEach((img) => img.setAttribute('alt', ''))
  }
  mark(root)
  new MutationObserver((records) => {
    for (const r of records) r.addedNodes.forEach((n) => n instanceof Element && mark(n))
  }).observe(root, { childList: true, subtree: true })
}
