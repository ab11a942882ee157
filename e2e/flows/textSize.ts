/**
 * Text at twice its size, screen by screen: nothing may be cut. On a phone the system's font
 * scale multiplies every font size (and line height and letter spacing) while the boxes keep
 * their sizes; the browser cannot be told a font scale for pixel sizes (its default and minimum
 * font size settings leave pixel sizes as they are, or clamp only the small ones), so the page
 * gets the phone's scaling directly: every pixel font size, line height and letter spacing of
 * its style sheets and inline styles is doubled as it appears. That also covers a browser at
 * 200 % text size, which is the lighter case (zoom grows the boxes with the text).
 *
 * A text counts as cut when part of it is visible and part lies outside a box that hides its
 * overflow (its own, a button's, any ancestor's, up to the page, whose body does not scroll),
 * or when it sticks out of the button that carries it, or when an empty field's placeholder
 * does not fit (a one-line field's wider, a multi-line field's wrapped lines higher than the
 * field). Text wholly outside such a box is
 * hidden on purpose (a pager's other pages, a closed sheet) and does not count; neither does
 * text inside a box that scrolls on that axis.
 */
import type { Page } from 'playwright-core';

import { OPERATOR_KEY, press, see, type, type Flow, type FlowContext } from '../harness';
import { walkBoardViews, walkDriverScreens } from './accessibility';
import { assignParcel, openProof } from './deliveries';
import { connect, fakeSerialScript } from './workshopLive';

export const TEXT_SCALE = 2;

/** Runs in every document of the flow: doubles the pixel text sizes as styles come in. */
function scaleTextScript(scale: number): string {
  return `(() => {
    const SCALE = ${scale};
    const PROPS = ['font-size', 'line-height', 'letter-spacing'];
    const scaled = (value) => {
      const m = /^(-?[0-9.]+)px$/.exec(value.trim());
      return m ? parseFloat(m[1]) * SCALE + 'px' : null;
    };
    const seenRules = new WeakSet();
    const rules = (list) => {
      for (const rule of list) {
        if (seenRules.has(rule)) continue;
        seenRules.add(rule);
        if (rule.style) {
          for (const p of PROPS) {
            const v = scaled(rule.style.getPropertyValue(p));
            if (v) {
              rule.style.setProperty(p, v, rule.style.getPropertyPriority(p));
              window.__scaledTextValues = (window.__scaledTextValues || 0) + 1;
            }
          }
        }
        if (rule.cssRules) rules(rule.cssRules);
      }
    };
    // The inline values this script set, per element: any other value is the page's own.
    const setInline = new WeakMap();
    const inline = () => {
      const selector = PROPS.map((p) => '[style*="' + p + '"]').join(',');
      for (const el of document.querySelectorAll(selector)) {
        const mine = setInline.get(el) || {};
        for (const p of PROPS) {
          const value = el.style.getPropertyValue(p);
          if (!value || value === mine[p]) continue;
          const v = scaled(value);
          if (v) {
            el.style.setProperty(p, v, el.style.getPropertyPriority(p));
            mine[p] = v;
            window.__scaledTextValues = (window.__scaledTextValues || 0) + 1;
          }
        }
        setInline.set(el, mine);
      }
    };
    const pass = () => {
      for (const sheet of document.styleSheets) {
        try { rules(sheet.cssRules); } catch (e) { /* another origin's sheet */ }
      }
      inline();
    };
    window.__scaleText = pass;
    const tick = () => { pass(); requestAnimationFrame(tick); };
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', tick);
    else tick();
  })();`;
}

interface Cut {
  text: string;
  how: string;
}

/** The texts cut on the page as it is (see the top of the file), as a script: the page runs
 * it as written. */
const CUT_TEXTS = `(() => {
  const SLACK = 1.5;
  const MIN_SCROLL_HEIGHT = 100;
  const hides = (v) => v === 'hidden' || v === 'clip';
  const scrolls = (v) => v === 'auto' || v === 'scroll';
  const CONTROLS = /^(button|tab|link|checkbox|radio|switch|menuitem)$/;
  const found = [];
  const seen = new Set();
  const invisible = (el) => {
    for (let a = el; a; a = a.parentElement) {
      const s = getComputedStyle(a);
      if (s.visibility === 'hidden' || s.display === 'none' || Number(s.opacity) === 0) return true;
    }
    return false;
  };
  const textElements = Array.from(document.querySelectorAll('body *')).filter((el) =>
    Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && n.textContent.trim()),
  );
  for (const el of textElements) {
    if (el.closest('script, style, noscript, title') || invisible(el)) continue;
    const range = document.createRange();
    range.selectNodeContents(el);
    const ink = range.getBoundingClientRect();
    if (ink.width === 0 || ink.height === 0) continue;
    const text = (el.textContent || '').trim().replace(/\\s+/g, ' ').slice(0, 60);
    const report = (how) => {
      const key = text + '|' + how;
      if (!seen.has(key)) found.push({ text, how });
      seen.add(key);
    };
    let checkX = true;
    let checkY = true;
    for (let box = el; box && (checkX || checkY); box = box.parentElement) {
      const s = getComputedStyle(box);
      const role = box.getAttribute('role') || box.tagName.toLowerCase();
      const isControl = box !== el && CONTROLS.test(role);
      if (box !== document.documentElement) {
        const r = box.getBoundingClientRect();
        const outX = ink.left < r.left - SLACK || ink.right > r.right + SLACK;
        const outY = ink.top < r.top - SLACK || ink.bottom > r.bottom + SLACK;
        const partly = ink.right > r.left && ink.left < r.right && ink.bottom > r.top && ink.top < r.bottom;
        const name = box === el ? 'its own box' : isControl ? 'its ' + role : 'a <' + box.tagName.toLowerCase() + '> that hides overflow';
        if (partly && checkX && outX && (hides(s.overflowX) || isControl)) {
          report('cut at the side by ' + name + ' (text ' + Math.round(ink.width) + ' px wide, box ' + Math.round(r.width) + ' px)');
        }
        if (partly && checkY && outY && (hides(s.overflowY) || isControl)) {
          report('cut at the top or bottom by ' + name + ' (text ' + Math.round(ink.height) + ' px high, box ' + Math.round(r.height) + ' px)');
        }
      }
      if (scrolls(s.overflowX)) checkX = false;
      if (scrolls(s.overflowY)) checkY = false;
    }
  }
  // A one-line field's placeholder wider than the field: its end is cut off (an empty field
  // shows it whole or not at all).
  const ruler = document.createElement('canvas').getContext('2d');
  for (const field of document.querySelectorAll('input[placeholder]')) {
    if (field.value || invisible(field)) continue;
    const s = getComputedStyle(field);
    const r = field.getBoundingClientRect();
    if (r.width === 0) continue;
    ruler.font = s.fontStyle + ' ' + s.fontWeight + ' ' + s.fontSize + ' ' + s.fontFamily;
    const text = field.placeholder;
    const spacing = parseFloat(s.letterSpacing) || 0;
    const width = ruler.measureText(text).width + spacing * text.length;
    const room = field.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight);
    if (width > room + SLACK) {
      found.push({ text: text.slice(0, 60), how: 'placeholder cut by its field (text ' + Math.round(width) + ' px wide, room ' + Math.round(room) + ' px)' });
    }
  }
  // A multi-line field wraps its placeholder: the placeholder is cut when its lines are higher
  // than the field (measured by laying it out in a hidden box of the field's inner width).
  for (const field of document.querySelectorAll('textarea[placeholder]')) {
    if (field.value || invisible(field)) continue;
    const s = getComputedStyle(field);
    if (field.getBoundingClientRect().width === 0) continue;
    const room = field.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight);
    const roomY = field.clientHeight - parseFloat(s.paddingTop) - parseFloat(s.paddingBottom);
    const lines = document.createElement('div');
    Object.assign(lines.style, { position: 'absolute', visibility: 'hidden', left: '0', top: '0', width: room + 'px', font: s.font, lineHeight: s.lineHeight, letterSpacing: s.letterSpacing, whiteSpace: 'pre-wrap', overflowWrap: 'break-word', wordBreak: s.wordBreak });
    lines.textContent = field.placeholder;
    document.body.appendChild(lines);
    const height = lines.getBoundingClientRect().height;
    lines.remove();
    if (height > roomY + SLACK) {
      found.push({ text: field.placeholder.slice(0, 60), how: 'placeholder cut by its field (text ' + Math.round(height) + ' px high, room ' + Math.round(roomY) + ' px)' });
    }
  }
  // A scroll area that the enlarged text around it squeezed to a sliver shows almost nothing
  // of what it holds, even though it scrolls.
  for (const box of document.querySelectorAll('body *')) {
    const s = getComputedStyle(box);
    if (!scrolls(s.overflowY) || box.scrollHeight <= box.clientHeight + SLACK || invisible(box)) continue;
    const r = box.getBoundingClientRect();
    if (r.width > 0 && r.height < MIN_SCROLL_HEIGHT) {
      const text = (box.textContent || '').trim().replace(/\\s+/g, ' ').slice(0, 60);
      found.push({ text, how: 'is in a scroll area squeezed to ' + Math.round(r.height) + ' px high (content ' + box.scrollHeight + ' px)' });
    }
  }
  return found;
})()`;

/** Fails unless the page's text sizes were doubled and a probe text in a box too small for
 * it at twice its size is found cut, and so are a placeholder longer than its field and a
 * multi-line one higher than its field: the check below can fail. */
async function selfTest(page: Page): Promise<void> {
  const result = (await page.evaluate(`(() => {
    const probe = document.createElement('div');
    // Through the style object: the board's policy refuses style attributes.
    Object.assign(probe.style, { position: 'absolute', left: '0', top: '0', width: '200px', height: '20px', overflow: 'hidden', fontSize: '14px', lineHeight: '18px' });
    probe.textContent = 'text size probe';
    document.body.appendChild(probe);
    const field = document.createElement('input');
    field.placeholder = 'placeholder probe, longer than its field';
    Object.assign(field.style, { position: 'absolute', left: '0', top: '30px', width: '120px', fontSize: '14px' });
    document.body.appendChild(field);
    const notes = document.createElement('textarea');
    notes.placeholder = 'multi-line placeholder probe, whose lines are higher than its field';
    Object.assign(notes.style, { position: 'absolute', left: '0', top: '60px', width: '120px', height: '40px', fontSize: '14px', lineHeight: '18px' });
    document.body.appendChild(notes);
    window.__scaleText();
    const cuts = ${CUT_TEXTS};
    probe.remove();
    field.remove();
    notes.remove();
    return {
      scaled: window.__scaledTextValues || 0,
      caught: ['text size probe', field.placeholder, notes.placeholder.slice(0, 60)].every((text) => cuts.some((c) => c.text === text)),
    };
  })()`)) as { scaled: number; caught: boolean };
  if (result.scaled < 10 || !result.caught) {
    throw new Error(`the text size check does not work on this page: ${JSON.stringify(result)}`);
  }
}

async function check(ctx: FlowContext, screen: string, found: string[]): Promise<void> {
  const { page } = ctx;
  await page.evaluate('window.__scaleText()');
  // Let layout and any entering animation settle with the new sizes.
  await page.waitForTimeout(400);
  const cuts = (await page.evaluate(CUT_TEXTS)) as Cut[];
  await ctx.screenshot(`text x2 ${screen}`);
  for (const cut of cuts) found.push(`${screen}: "${cut.text}" ${cut.how}`);
}

function fail(found: string[]): void {
  if (found.length > 0) {
    console.log(found.join('\n'));
    throw new Error(`${found.length} texts cut at twice the text size (listed above)`);
  }
}

export const textSizeFlows: Flow[] = [
  {
    name: 'text size: at twice the text size no text of the driver application is cut',
    async run(ctx) {
      const { page } = ctx;
      await page.addInitScript({ content: scaleTextScript(TEXT_SCALE) });
      const found: string[] = [];
      await walkDriverScreens(ctx, async (screen) => {
        if (screen === 'onboarding') await selfTest(page);
        await check(ctx, screen, found);
      });
      await press(page, '▼');
      await see(page, 'Select Active Vehicle');
      await check(ctx, 'vehicle picker', found);
      await press(page, 'Reefer 3 (RT-303-AC)');
      await press(page, 'ℹ️ About');
      await see(page, 'About VezeraVorud');
      await check(ctx, 'About', found);
      await press(page, 'Close');
      // A failed checklist item's notes: a multi-line field with a placeholder.
      await press(page, 'Checklist');
      await press(page, 'Wipers');
      await see(page, '31/32 Passed');
      const notes = page.getByPlaceholder('Describe issue (e.g. low pressure, crack, leakage)...');
      await notes.scrollIntoViewIfNeeded();
      await check(ctx, 'Checklist, a failed item', found);
      await press(page, 'Wipers');
      await see(page, '32/32 Passed');
      await press(page, 'Expenses');
      await see(page, 'Expense Logging');
      for (const [selector, title] of [
        ['Currency', 'Select Currency'],
        ['Expense Category', 'Select Expense Category'],
      ] as const) {
        await page
          .getByRole('button', { name: new RegExp(`^${selector} `) })
          .first()
          .click();
        await see(page, title);
        await check(ctx, `expenses, ${title}`, found);
        await press(page, 'Cancel');
      }
      // The proof of delivery, with its empty notes field, for a parcel assigned meanwhile.
      await assignParcel(ctx, 'PCL-TEXT-SIZE', 'Harbour Office');
      await press(page, '📦 Deliveries');
      await press(page, 'Refresh');
      await openProof(page, 'PCL-TEXT-SIZE');
      await page
        .getByPlaceholder('Received by security desk, undamaged condition...')
        .scrollIntoViewIfNeeded();
      await check(ctx, 'proof of delivery', found);
      fail(found);
    },
  },
  {
    name: 'text size: at twice the text size no text of the workshop edition or the board is cut',
    async run(ctx) {
      const { page } = ctx;
      await page.addInitScript({ content: scaleTextScript(TEXT_SCALE) });
      const found: string[] = [];
      await page.goto(`${ctx.origin}/workshop/`);
      await see(page, 'Standalone Workshop Scan Engine');
      await selfTest(page);
      await check(ctx, 'workshop edition', found);
      await page.addInitScript({ content: fakeSerialScript() });
      await connect(page, ctx.origin);
      await press(page, '📈 Live data');
      await press(page, 'Calculated engine load');
      await see(page, 'SAMPLES');
      await check(ctx, 'workshop live data', found);
      await press(page, '📟 HEX UART');
      await see(page, 'CAN BUS / UART HEX TERMINAL');
      await check(ctx, 'workshop HEX terminal', found);
      await press(page, '✕ CLOSE');
      await press(page, '🔍 Scan');
      await press(page, '⚡ Run Full System Scan (Mode 01-0A)');
      await see(page, 'VEHICLE HEALTH SCORE', 30_000);
      await see(page, '🚦 Readiness Monitors');
      await check(ctx, 'workshop scan result', found);
      // The certificate form with its fields emptied, so that their placeholders show, then the
      // certificate it issues.
      await press(page, '📄 Export Health PDF Certificate');
      await see(page, 'Technician & Workshop Metadata');
      const certificateFields = [
        ['e.g. Master Tech Alex', 'Master Tech #402'],
        ['e.g. Apex Performance Diagnostics', 'DrovikDiagnostics Workshop'],
        ['e.g. 45210', '45210'],
        ['e.g. Enterprise Logistics Corp', 'Fleet Operations'],
      ] as const;
      for (const [placeholder] of certificateFields) await type(page, placeholder, '');
      await check(ctx, 'workshop certificate form, empty', found);
      for (const [placeholder, value] of certificateFields) await type(page, placeholder, value);
      await press(page, '🔐 Sign & Issue Cryptographic Certificate');
      await see(page, '✓ HMAC-SHA256 SIGNED');
      await check(ctx, 'workshop certificate', found);
      await press(page, '✕ Close');
      await page.goto(`${ctx.origin}/board/`);
      await see(page, 'Sign in with key');
      await selfTest(page);
      await check(ctx, 'board sign-in', found);
      await type(page, 'Operator key', OPERATOR_KEY);
      await press(page, 'Sign in with key');
      await see(page, '● live');
      await check(ctx, 'board', found);
      await walkBoardViews(page, (screen) => check(ctx, screen, found));
      fail(found);
    },
  },
];
