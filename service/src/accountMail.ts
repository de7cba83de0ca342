/**
 * The e-mails of accounts (address verification, password reset, invitations) and the two
 * pages their links open, in Thai and English. Every value that came from a user goes through
 * `escapeHtml` in the HTML forms; the plain-text forms carry it as it is.
 */
import { createHash } from 'node:crypto';
import type { MailMessage } from './mailer.js';
import { escapeHtml, type PageLanguage } from './verifyPage.js';

/**
 * Passed on from verifyPage so that users of these mails and pages can take the language type from
 * the same module.
 */
export type { PageLanguage };

/**
 * Keyed by plain strings, not by a fixed set of roles, so a lookup can come back undefined;
 * inviteMail covers that case.
 */
const ROLE_NAMES: Record<PageLanguage, Record<string, string>> = {
  en: { owner: 'owner', manager: 'manager', packer: 'packer' },
  th: { owner: 'เจ้าของร้าน', manager: 'ผู้จัดการ', packer: 'คนแพ็ค' },
};

/**
 * Both languages need the same keys with the same parameter order, because the builders pick
 * MAIL[lang] and then read it without knowing which language they have. The functions put names
 * and addresses in as they are: message() escapes the finished sentence for HTML, and escaping
 * here as well would show "&amp;" to the reader. The time limits (24 hours, 30 minutes) are only
 * words in these texts, so they have to be kept in step with the lifetimes the links really have.
 */
const MAIL = {
  en: {
    hello: (name: string) => `Hello ${name},`,
    verifySubject: 'Confirm your e-mail address for Tallybox',
    verifyBody: (email: string) =>
      `Open this link to confirm that ${email} is the address of your Tallybox account:`,
    verifyAction: 'Confirm my address',
    verifyNote:
      'The link works once, for 24 hours. If you did not open a Tallybox account, ignore this message.',
    resetSubject: 'Reset your Tallybox password',
    resetBody: (email: string) =>
      `Someone asked to reset the password of the Tallybox account ${email}. Open this link to choose a new password:`,
    resetAction: 'Choose a new password',
    resetNote:
      'The link works once, for 30 minutes. A new password signs the account out on every device. If you did not ask for this, ignore this message: your password stays as it is.',
    // Inviter and shop name stand unescaped in the subject, which is a mail header and not HTML.
    // The same string is escaped separately where it becomes the title of the HTML form.
    inviteSubject: (inviter: string, shop: string) =>
      `${inviter} invited you to ${shop} on Tallybox`,
    inviteBody: (inviter: string, shop: string, role: string, email: string) =>
      `${inviter} invited ${email} to join the shop "${shop}" as ${role}. Open Tallybox, sign in with this address (or create an account with it), confirm the address from the e-mail you receive, and accept the invitation:`,
    inviteAction: 'Open Tallybox',
    inviteNote: 'If you do not know this shop, ignore this message.',
  },
  th: {
    hello: (name: string) => `สวัสดีคุณ ${name}`,
    verifySubject: 'ยืนยันอีเมลของคุณสำหรับ Tallybox',
    verifyBody: (email: string) => `เปิดลิงก์นี้เพื่อยืนยันว่า ${email} เป็นอีเมลของบัญชี Tallybox ของคุณ:`,
    verifyAction: 'ยืนยันอีเมลของฉัน',
    verifyNote: 'ลิงก์นี้ใช้ได้ครั้งเดียวภายใน 24 ชั่วโมง หากคุณไม่ได้สมัครบัญชี Tallybox โปรดเพิกเฉยต่ออีเมลนี้',
    resetSubject: 'ตั้งรหัสผ่าน Tallybox ใหม่',
    resetBody: (email: string) =>
      `มีผู้ขอตั้งรหัสผ่านใหม่ของบัญชี Tallybox ${email} เปิดลิงก์นี้เพื่อเลือกรหัสผ่านใหม่:`,
    resetAction: 'เลือกรหัสผ่านใหม่',
    resetNote:
      'ลิงก์นี้ใช้ได้ครั้งเดียวภายใน 30 นาที เมื่อตั้งรหัสผ่านใหม่ ทุกอุปกรณ์จะออกจากระบบ หากคุณไม่ได้ขอ โปรดเพิกเฉยต่ออีเมลนี้ รหัสผ่านเดิมยังใช้ได้ตามปกติ',
    inviteSubject: (inviter: string, shop: string) =>
      `${inviter} เชิญคุณเข้าร่วมร้าน ${shop} บน Tallybox`,
    inviteBody: (inviter: string, shop: string, role: string, email: string) =>
      `${inviter} เชิญ ${email} เข้าร่วมร้าน "${shop}" ในตำแหน่ง${role} เปิด Tallybox ลงชื่อเข้าใช้ด้วยอีเมลนี้ (หรือสมัครบัญชีด้วยอีเมลนี้) ยืนยันอีเมลจากข้อความที่ได้รับ แล้วกดรับคำเชิญ:`,
    inviteAction: 'เปิด Tallybox',
    inviteNote: 'หากคุณไม่รู้จักร้านนี้ โปรดเพิกเฉยต่ออีเมลนี้',
  },
};

/** One message in both forms: a greeting, a paragraph, the link as a button, a note. */
function message(
  lang: PageLanguage,
  to: string,
  subject: string,
  parts: { hello?: string; body: string; action: string; link: string; note: string },
): MailMessage {
  // Only an absent greeting is dropped. The test is for undefined and not for an empty value,
  // because the '' entries are the blank lines that set the link and the note apart.
  const text = [parts.hello, parts.body, '', parts.link, '', parts.note, '', '— Tallybox']
    .filter((l) => l !== undefined)
    .join('\n');
  // Escapes the complete sentence, so a shop called A & B, already set into its text, comes out as
  // A &amp; B exactly once.
  const p = (s: string) => `<p style="margin:0 0 16px">${escapeHtml(s)}</p>`;
  // The styles sit on the elements themselves because many mail programs drop style sheets. The
  // link appears twice, as a button and as readable text, so it can still be copied where the
  // button does not work; break-all lets a long address wrap on a narrow screen.
  const html =
    `<!doctype html><html lang="${lang}"><head><meta charset="utf-8">` +
    '<meta name="viewport" content="width=device-width,initial-scale=1">' +
    `<title>${escapeHtml(subject)}</title></head>` +
    '<body style="margin:0;padding:24px;background:#f4f6f8;' +
    "font-family:'Noto Sans Thai',Arial,sans-serif;color:#1b1f24;font-size:16px;line-height:1.5\">" +
    '<div style="max-width:520px;margin:0 auto;background:#fff;border-radius:12px;padding:24px">' +
    '<p style="margin:0 0 16px;font-weight:700;color:#0b6e4f">Tallybox</p>' +
    (parts.hello ? p(parts.hello) : '') +
    p(parts.body) +
    `<p style="margin:0 0 16px"><a href="${escapeHtml(parts.link)}" style="display:inline-block;` +
    'background:#0b6e4f;color:#fff;text-decoration:none;padding:12px 20px;border-radius:8px;' +
    `font-weight:700">${escapeHtml(parts.action)}</a></p>` +
    `<p style="margin:0 0 16px;font-size:14px;word-break:break-all"><a href="${escapeHtml(parts.link)}" ` +
    `style="color:#0b6e4f">${escapeHtml(parts.link)}</a></p>` +
    `<p style="margin:0;font-size:14px;color:#555">${escapeHtml(parts.note)}</p>` +
    '</div></body></html>';
  return { to, subject, text, html };
}

/**
 * Builds the message from the texts of one language. The link is taken ready-made from the caller,
 * and the address serves both as recipient and as the account named in the text.
 */
export function verifyMail(
  lang: PageLanguage,
  user: { email: string; name: string },
  link: string,
): MailMessage {
  const t = MAIL[lang];
  return message(lang, user.email, t.verifySubject, {
    hello: t.hello(user.name),
    body: t.verifyBody(user.email),
    action: t.verifyAction,
    link,
    note: t.verifyNote,
  });
}

/**
 * Same path as verifyMail with the reset texts. The address is named in the body so that someone
 * with several accounts can see which password is about to change.
 */
export function resetMail(
  lang: PageLanguage,
  user: { email: string; name: string },
  link: string,
): MailMessage {
  const t = MAIL[lang];
  return message(lang, user.email, t.resetSubject, {
    hello: t.hello(user.name),
    body: t.resetBody(user.email),
    action: t.resetAction,
    link,
    note: t.resetNote,
  });
}

/**
 * Has no greeting: an invitation knows the invited address but no name for it, so `hello` is left
 * out and message() skips that line in both forms.
 */
export function inviteMail(
  lang: PageLanguage,
  invite: { email: string; inviter: string; shopName: string; role: string },
  link: string,
): MailMessage {
  const t = MAIL[lang];
  // 'packer' becomes 'คนแพ็ค' in a Thai mail. A role missing from the table is shown under its own
  // name, so the sentence never reads "undefined".
  const role = ROLE_NAMES[lang][invite.role] ?? invite.role;
  return message(lang, invite.email, t.inviteSubject(invite.inviter, invite.shopName), {
    body: t.inviteBody(invite.inviter, invite.shopName, role, invite.email),
    action: t.inviteAction,
    link,
    note: t.inviteNote,
  });
}

/**
 * As with MAIL, both languages must offer the same keys. `mismatch` and `weak` are also the values
 * of the `problem` parameter of resetFormPage, which uses them directly as keys, so renaming one
 * means changing both places. The minimum of 6 characters is written out here and again as
 * minlength in the form.
 */
const PAGE = {
  en: {
    verifyTitle: 'Confirm your e-mail address',
    verifyText: (email: string) => `Confirm that ${email} is the address of your Tallybox account.`,
    verifyButton: 'Confirm address',
    verifiedTitle: 'Your address is confirmed',
    verifiedText: 'You can go back to the Tallybox app.',
    resetTitle: 'Choose a new password',
    resetText: (email: string) =>
      `For the Tallybox account ${email}. Saving it signs the account out on every device.`,
    newPassword: 'New password (at least 6 characters)',
    again: 'Type it again',
    save: 'Save password',
    mismatch: 'The two passwords differ. Type the same password twice.',
    weak: 'That password is too short: use at least 6 characters.',
    resetDoneTitle: 'Your new password is saved',
    resetDoneText:
      'Every device that was signed in to the account is signed out. Sign in again in the Tallybox app with the new password.',
    deadTitle: 'This link no longer works',
    deadText: 'It was used already, or it has expired. Ask for a new one in the Tallybox app.',
    openApp: 'Open Tallybox',
  },
  th: {
    verifyTitle: 'ยืนยันอีเมลของคุณ',
    verifyText: (email: string) => `ยืนยันว่า ${email} เป็นอีเมลของบัญชี Tallybox ของคุณ`,
    verifyButton: 'ยืนยันอีเมล',
    verifiedTitle: 'ยืนยันอีเมลเรียบร้อยแล้ว',
    verifiedText: 'กลับไปที่แอป Tallybox ได้เลย',
    resetTitle: 'ตั้งรหัสผ่านใหม่',
    resetText: (email: string) =>
      `สำหรับบัญชี Tallybox ${email} เมื่อบันทึกแล้ว ทุกอุปกรณ์ที่ลงชื่อเข้าใช้บัญชีนี้จะออกจากระบบ`,
    newPassword: 'รหัสผ่านใหม่ (อย่างน้อย 6 ตัวอักษร)',
    again: 'พิมพ์รหัสผ่านอีกครั้ง',
    save: 'บันทึกรหัสผ่าน',
    mismatch: 'รหัสผ่านสองช่องไม่ตรงกัน โปรดพิมพ์รหัสผ่านเดียวกันทั้งสองช่อง',
    weak: 'รหัสผ่านสั้นเกินไป ต้องมีอย่างน้อย 6 ตัวอักษร',
    resetDoneTitle: 'บันทึกรหัสผ่านใหม่แล้ว',
    resetDoneText: 'ทุกอุปกรณ์ที่ลงชื่อเข้าใช้บัญชีนี้ออกจากระบบแล้ว ลงชื่อเข้าใช้ในแอป Tallybox อีกครั้งด้วยรหัสผ่านใหม่',
    deadTitle: 'ลิงก์นี้ใช้ไม่ได้แล้ว',
    deadText: 'ลิงก์ถูกใช้ไปแล้วหรือหมดอายุ ขอลิงก์ใหม่ได้ในแอป Tallybox',
    openApp: 'เปิด Tallybox',
  },
};

/** The Thai-capable face of the pages, served by this service (not every desktop has one). */
export const PAGE_FONTS: Record<string, string> = {
  'noto-sans-thai-400.woff2': 'noto-sans-thai-thai-400-normal.woff2',
  'noto-sans-thai-700.woff2': 'noto-sans-thai-thai-700-normal.woff2',
};

/**
 * One fixed string, because the policy below admits it by its hash. The two font addresses end in
 * the keys of PAGE_FONTS, so a renamed font has to change in both places. The dark scheme comes
 * last: its rules have the same weight as the light ones and win by order.
 */
const STYLE =
  '@font-face{font-family:"Noto Sans Thai";font-weight:400;font-display:swap;' +
  'src:url(/account/fonts/noto-sans-thai-400.woff2) format("woff2")}' +
  '@font-face{font-family:"Noto Sans Thai";font-weight:700;font-display:swap;' +
  'src:url(/account/fonts/noto-sans-thai-700.woff2) format("woff2")}' +
  'body{margin:0;font-family:"Noto Sans Thai",system-ui,sans-serif;background:#f4f6f8;color:#1b1f24}' +
  'main{max-width:480px;margin:0 auto;padding:24px 16px}' +
  '.card{background:#fff;border-radius:12px;padding:20px;box-shadow:0 1px 3px rgba(0,0,0,.12)}' +
  '.brand{font-weight:700;color:#0b6e4f;margin:0 0 12px}h1{font-size:1.4rem;margin:0 0 12px}' +
  'p{line-height:1.5}label{display:block;font-weight:600;margin:16px 0 6px}' +
  'input{box-sizing:border-box;width:100%;font:inherit;padding:12px;border:1px solid #9aa4ae;border-radius:8px}' +
  'button,.button{display:inline-block;margin-top:20px;font:inherit;font-weight:700;color:#fff;' +
  'background:#0b6e4f;border:0;border-radius:8px;padding:12px 20px;text-decoration:none;cursor:pointer}' +
  '.error{color:#b3261e;font-weight:600}' +
  '@media (prefers-color-scheme:dark){body{background:#121416;color:#e6e8ea}.card{background:#1e2226}' +
  'input{background:#121416;color:#e6e8ea;border-color:#5c6670}.brand{color:#6fd3a8}.error{color:#ffb4ab}' +
  'button,.button{background:#6fd3a8;color:#00241a}}';
/**
 * Computed from STYLE when the module loads, so an edit to the style carries over into the policy
 * without further work. The browser hashes exactly what stands between the style tags: one added
 * space or line break in page() would make it refuse the whole sheet.
 */
const STYLE_HASH = `sha256-${createHash('sha256').update(STYLE).digest('base64')}`;

/**
 * The policy of the account pages: nothing from anywhere, no script at all, only their own
 * style; forms post back to this service only; no page may frame them.
 */
export const ACCOUNT_PAGE_POLICY =
  `default-src 'none'; style-src '${STYLE_HASH}'; font-src 'self'; img-src 'self'; ` +
  "form-action 'self'; " +
  "base-uri 'none'; frame-ancestors 'none'";

/**
 * The frame shared by the account pages. The title is escaped here, so callers pass it raw; the
 * body goes in as HTML, so callers must have escaped every value in it. Markup in the body has to
 * use the classes of STYLE, since the hash in the policy does not cover style attributes. The
 * referrer tag keeps the page's own address from being sent along when the reader follows a link
 * or posts a form.
 */
function page(lang: PageLanguage, title: string, body: string): string {
  return (
    `<!doctype html><html lang="${lang}"><head><meta charset="utf-8">` +
    '<meta name="viewport" content="width=device-width,initial-scale=1">' +
    '<meta name="referrer" content="no-referrer">' +
    `<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>` +
    `<body><main><div class="card"><p class="brand">Tallybox</p><h1>${escapeHtml(title)}</h1>` +
    `${body}</div></main></body></html>`
  );
}

/**
 * Escapes the text but not the class name, which therefore has to be a constant from the code.
 * para('x', 'error') gives <p class="error">x</p>; without a class the attribute is left out.
 */
const para = (s: string, cls?: string) => `<p${cls ? ` class="${cls}"` : ''}>${escapeHtml(s)}</p>`;

/**
 * Showing this page confirms nothing by itself. The token waits in a hidden field and is posted
 * when the button is pressed, so a program that merely loads the page does not send the form. The
 * token is escaped like any other value, since it stands inside a quoted attribute.
 */
export function verifyFormPage(lang: PageLanguage, email: string, token: string): string {
  const t = PAGE[lang];
  return page(
    lang,
    t.verifyTitle,
    para(t.verifyText(email)) +
      '<form method="post" action="/account/verify-email">' +
      `<input type="hidden" name="token" value="${escapeHtml(token)}">` +
      `<button type="submit">${escapeHtml(t.verifyButton)}</button></form>`,
  );
}

/**
 * Shown once the address is confirmed. It takes neither address nor token, so nothing about the
 * account is left on the page; the button leads to the root of this same service.
 */
export function verifiedPage(lang: PageLanguage): string {
  const t = PAGE[lang];
  return page(
    lang,
    t.verifiedTitle,
    para(t.verifiedText) + `<a class="button" href="/">${escapeHtml(t.openApp)}</a>`,
  );
}

/**
 * Serves the first visit and every retry. On a retry the caller passes `problem` and must hand
 * over the token again, because the hidden field is what carries it to the next post. The password
 * inputs have no value attribute, so they come back empty and a typed password is not sent back in
 * the page.
 */
export function resetFormPage(
  lang: PageLanguage,
  email: string,
  token: string,
  problem?: 'mismatch' | 'weak',
): string {
  const t = PAGE[lang];
  // The hidden username field tells a password manager which account the new password belongs to.
  // The browser checks the length, but with scripts barred by the policy it cannot compare the two
  // entries; that has to happen after the post, which is what the 'mismatch' message is for. The
  // 'weak' message covers a short password that arrives without the browser's check.
  return page(
    lang,
    t.resetTitle,
    para(t.resetText(email)) +
      (problem ? para(t[problem], 'error') : '') +
      '<form method="post" action="/account/reset-password">' +
      `<input type="hidden" name="token" value="${escapeHtml(token)}">` +
      `<input type="text" name="username" value="${escapeHtml(email)}" autocomplete="username" hidden>` +
      `<label for="new-password">${escapeHtml(t.newPassword)}</label>` +
      '<input id="new-password" name="newPassword" type="password" autocomplete="new-password" ' +
      'minlength="6" maxlength="256" required>' +
      `<label for="again">${escapeHtml(t.again)}</label>` +
      '<input id="again" name="again" type="password" autocomplete="new-password" ' +
      'minlength="6" maxlength="256" required>' +
      `<button type="submit">${escapeHtml(t.save)}</button></form>`,
  );
}

/**
 * The end of the reset. The reader has to sign in again with the new password, so the page offers
 * the way to the app and does not carry a session of its own.
 */
export function resetDonePage(lang: PageLanguage): string {
  const t = PAGE[lang];
  return page(
    lang,
    t.resetDoneTitle,
    para(t.resetDoneText) + `<a class="button" href="/">${escapeHtml(t.openApp)}</a>`,
  );
}

/**
 * One answer for a used and for an expired link, without saying which it was. It needs no address
 * or token, so it can be shown when the link leads to no account at all.
 */
export function deadLinkPage(lang: PageLanguage): string {
  const t = PAGE[lang];
  return page(
    lang,
    t.deadTitle,
    para(t.deadText) + `<a class="button" href="/">${escapeHtml(t.openApp)}</a>`,
  );
}
