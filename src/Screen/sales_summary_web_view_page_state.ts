// The sales summary the ERP announces by push, with the page able to ask at any time that
// the session is still the one it was opened with.
import { SessionAuthApi } from '@/utils/api/session_auth_api';
import { salesSummaryPageUri } from '@/utils/api/push_records';
import { customEventScript, markerScript } from '@/utils/hosted_page_rules';
import type { ScreenContext } from '@/utils/screen/screen_context';
import { HostedPageController, HostedSessionError, hostedInitialState, type HostedPageSpec } from '@/utils/controllers/hosted_page_controller';

export const SALES_SUMMARY_PAGE: HostedPageSpec = {
  path: '/quelt-sales-summary',
  channel: 'QueltSalesSummary',
  markerScript: markerScript('ss-app'),
  sessionEvent: 'quelt-sales-summary-session',
  background: '#F4F7FB',
  cleaning: 'plain',
  requireHost: false,
  texts: {
    site: 'Configure a valid HTTPS ERP site.',
    noSession: 'Your session expired. Sign in again.',
    sessionChanged: 'Your session changed. Reopen the sales summary.',
    loadFailed: 'Could not load the sales summary. Check your connection and ERP page deployment.',
    marker: 'Publish the quelt-sales-summary Web Page in ERP, then retry.',
    expired: 'Your session expired or changed. Reopen the sales summary.',
  },
};

/**
 * Takes plain words from its page rather than JSON requests, and acts on two of them; other text
 * is ignored.
 */
export class SalesSummaryController extends HostedPageController {
  readonly spec = SALES_SUMMARY_PAGE;

  constructor(screen: ScreenContext) {
    super(screen, { ...hostedInitialState });
  }

  protected pageAddress(): URL | undefined {
    return salesSummaryPageUri();
  }
  /**
   * User, sid and page address must all still equal those the page was opened with. The addresses
   * are compared as text because two URL objects are never equal by identity.
   */
  protected async assertSession(): Promise<void> {
    const user = await SessionAuthApi.getSavedSessionUser();
    const sid = await SessionAuthApi.getSessionId();
    if (user !== this.pageUser || sid !== this.pageSid || salesSummaryPageUri()?.toString() !== this.pageUri?.toString()) {
      throw new HostedSessionError(this.spec.texts.sessionChanged);
    }
  }

  protected async handleMessage(text: string, generation: number, key: number): Promise<void> {
    // Read before the await below, so the check after it can notice a replaced document.
    const c = this.documentGeneration;
    if (text === 'session_expired') {
      this.fail(generation, this.spec.texts.expired!);
    } else if (text === 'verify_session') {
      // A mismatch throws out of this method, so the page gets no verified event at all.
      await this.assertSession();
      // The session reads take time. Without this check the confirmation could reach a document
      // that never asked for it.
      if (!this.isCurrentDocument(generation, key, c)) return;
      await this.run(customEventScript('quelt-sales-summary-verified', { user: this.pageUser, valid: true }));
    }
  }
}
