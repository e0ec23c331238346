// Recognises the ERP's refusal of an attendance check-out while short-visit reasons are
// still owed, and says what to do instead, with the address of the reasons page.
import { sitePath, siteSetting } from './site_config';

const STEPS =
  '\n\nBefore checking out:\n1. Open the pending short visits below.\n2. Submit a reason for each pending visit.\n3. Return to Attendance and check out again.';

/** The ERP's message as plain words: tags and &nbsp; become blanks, runs of space one blank. */
export function normaliseErpMessage(text: string): string {
  return text
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

export class ShortVisitCheckoutNotice {
  private constructor(readonly count: number | undefined) {}

  static fromMessage(message: string): ShortVisitCheckoutNotice | undefined {
    const text = normaliseErpMessage(message);
    if (!/checkout\s+restricted/i.test(text) || !/pending\s+short\s+visit/i.test(text)) return undefined;
    const digits = /\b(\d+)\s+pending\s+short\s+visit/i.exec(text)?.[1];
    let count: number | undefined;
    if (digits !== undefined) {
      const n = Number(digits);
      // Digits too long for an exact integer count as no count.
      count = Number.isSafeInteger(n) ? n : undefined;
    }
    return new ShortVisitCheckoutNotice(count);
  }

  get message(): string {
    if (this.count === undefined) return `You have pending short visit reasons for today.${STEPS}`;
    const noun = this.count === 1 ? 'reason' : 'reasons';
    return `You have ${this.count} pending short visit ${noun} for today.${STEPS}`;
  }

  /** "/SVR" on the site, its path kept; just "/SVR" without a site. Fails before the environment is loaded. */
  get url(): string {
    return siteSetting() ? sitePath('/SVR') : '/SVR';
  }
}
