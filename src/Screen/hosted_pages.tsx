// The screens of the hosted ERP pages. Each binds its controller and decides how back and
// the app bar behave; the frame is drawn by HostedPageView.
import { NavigationContext, type RouteProp } from '@react-navigation/native';
import React, { useContext, useEffect, useImperativeHandle } from 'react';
import { BackHandler, View } from 'react-native';
import { ShortMessage } from '@/utils/popup/popup_service';
import type { RootRoutes } from '@/utils/navigation/root_navigation';
import { pushForResult } from '@/utils/navigation/route_results';
import { brandFloatingActionButton } from '@/utils/widget/brand_widgets';
import { HostedPageView } from '@/utils/widget/hosted_page_view';
import { useController } from '@/utils/widget/use_controller';
import { ExpenseClaimController, type HostedPageDeps } from './expense_claim_web_view_page_state';
import { LeaveApplicationController, OpportunitiesController, type LeaveApplicationProps, type OpportunitiesProps } from './embedded_hosted_pages_state';
import { LeadCreationController } from './lead_creation_page_state';
import { holdDetailRequest, releaseDetailRequest } from './pending_detail_requests';
import { PendingWorkController } from './pending_work_web_view_page_state';
import { SalesSummaryController } from './sales_summary_web_view_page_state';

/**
 * Covers only the navigation calls used by these pages. useNav casts the context value to this
 * shape, so the compiler does not check that the real object has a method added here.
 */
interface Nav {
  canGoBack(): boolean;
  goBack(): void;
  isFocused(): boolean;
  setOptions(options: object): void;
}

/**
 * Gives undefined when the page is rendered outside a navigator, which is why the callers use
 * optional calls and fallback values.
 */
function useNav(): Nav | undefined {
  return useContext(NavigationContext) as Nav | undefined;
}

/**
 * Each entry asks the navigator at the moment the controller calls it, so canPop and isTopRoute
 * reflect the stack at that time and not at creation. Without a navigator the page counts as the
 * top route, canPop is false and pop does nothing.
 */
function routeDeps(navigation: Nav | undefined): HostedPageDeps {
  return {
    canPop: () => navigation?.canGoBack() ?? false,
    pop: () => navigation?.goBack(),
    isTopRoute: () => navigation?.isFocused() ?? true,
    showSnack: (text) => ShortMessage.show(text),
  };
}

/** Holds the system back gesture for the page: it decides through `onBack`. */
function useHeldBack(navigation: Nav | undefined, onBack: (() => void) | undefined): void {
  useEffect(() => {
    // With no handler, neither the gesture option nor the listener is set, so system back stays
    // with the navigator or the host.
    if (!onBack) return undefined;
    // The swipe gesture does not raise hardwareBackPress, so it has to be turned off separately or
    // it would leave the page without asking onBack.
    navigation?.setOptions({ gestureEnabled: false });
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      // A page covered by another route can stay mounted with its listener registered. Returning
      // false passes the press on to the next handler; without this check the covered page would
      // take a press meant for the screen above it.
      if (navigation && !navigation.isFocused()) return false;
      onBack();
      // The press counts as handled even when onBack decides to stay, because its async outcome is
      // not known yet.
      return true;
    });
    // Callers pass a new arrow function on each render, so the effect removes the old listener and
    // subscribes again each time. Without the removal, one press would run several handlers.
    return () => sub.remove();
  }, [navigation, onBack]);
}

export function ExpenseClaimWebViewPage() {
  const navigation = useNav();
  const [controller, state] = useController((screen) => new ExpenseClaimController(screen, routeDeps(navigation)));
  // System back runs handleBack, while the app bar button runs controller.close. backDisabled goes
  // only to the view, so a hardware press reaches handleBack during photo picking too.
  useHeldBack(navigation, () => void controller.handleBack());
  return (
    <HostedPageView
      controller={controller}
      state={state}
      title="Expense Claim"
      appBar="retry"
      onBack={controller.close}
      backDisabled={state.pickingPhotos}
      pullEnabled={controller.pullEnabled}
      retryEnabled={controller.retryEnabled}
      screenBackground="#FFFFFF"
    />
  );
}

/**
 * Back is not held here: there is no useHeldBack call and no onBack prop, so the navigator's own
 * back behaviour applies.
 */
export function LeadCreationPage() {
  const navigation = useNav();
  const [controller, state] = useController((screen) => new LeadCreationController(screen, routeDeps(navigation)));
  return (
    <HostedPageView controller={controller} state={state} title="Create Lead" appBar="always" pullEnabled={controller.pullEnabled} compactRetry screenBackground="#FFFFFF" />
  );
}

export interface OpportunitiesHandle {
  handleBack(): Promise<void>;
}

/**
 * Works as a screen of its own or inside a host. Passing onExit marks the hosted case: the page
 * then leaves system back alone and the host drives it through the ref's handleBack.
 */
export const OpportunitiesWebViewPage = React.forwardRef<OpportunitiesHandle, OpportunitiesProps>(function OpportunitiesWebViewPage(props, ref) {
  const navigation = useNav();
  const [controller, state] = useController(
    (screen) =>
      new OpportunitiesController(screen, props, {
        canPop: () => navigation?.canGoBack() ?? false,
        pop: () => navigation?.goBack(),
        // Settles only when pushForResult does, so the controller can await the end of the lead
        // form visit. The result itself is dropped.
        openLeadCreation: async () => {
          await pushForResult('LeadCreation', {});
        },
      }),
  );
  // handleBack is handed over without its controller, so it must not rely on being called as a
  // controller method. The handle is rebuilt only when the controller changes.
  useImperativeHandle(ref, () => ({ handleBack: controller.handleBack }), [controller]);
  useHeldBack(navigation, props.onExit ? undefined : () => void controller.handleBack());
  return (
    <HostedPageView
      controller={controller}
      state={state}
      title="Opportunities"
      appBar="never"
      pullEnabled={controller.pullEnabled}
      screenBackground="#F3F7FC"
      overlay={
        controller.showNewLead ? (
          <View style={{ position: 'absolute', right: 16, bottom: 16 }}>{brandFloatingActionButton('New Lead', () => void controller.newLead())}</View>
        ) : null
      }
    />
  );
});

/**
 * Missing route params mean no permission for a new lead and no chosen opportunity. No onExit is
 * passed, so the page holds system back itself.
 */
export function OpportunitiesScreen({ route }: { route: RouteProp<RootRoutes, 'Opportunities'> }) {
  return <OpportunitiesWebViewPage allowNewLead={route.params?.allowNewLead ?? false} opportunityId={route.params?.opportunityId} />;
}

export interface LeaveApplicationHandle {
  handleBack(): Promise<void>;
}

/**
 * Takes no navigation and registers no back listener; a host that wants the page to decide about
 * back must call handleBack through the ref.
 */
export const LeaveApplicationWebViewPage = React.forwardRef<LeaveApplicationHandle, LeaveApplicationProps>(function LeaveApplicationWebViewPage(props, ref) {
  const [controller, state] = useController((screen) => new LeaveApplicationController(screen, props));
  useImperativeHandle(ref, () => ({ handleBack: controller.handleBack }), [controller]);
  return (
    <HostedPageView
      controller={controller}
      state={state}
      title="Leave Application"
      appBar="never"
      pullEnabled={!state.loading && !state.busy}
      screenBackground="#FFFFFF"
    />
  );
});

export function PendingWorkWebViewPage() {
  const navigation = useNav();
  const [controller, state] = useController(
    (screen) =>
      new PendingWorkController(screen, {
        pop: () => navigation?.goBack(),
        isTopRoute: () => navigation?.isFocused() ?? true,
        openDetail: async (request) => {
          // The request is held outside the route and only its id travels in the params.
          const detailId = holdDetailRequest(request);
          try {
            await pushForResult('PendingDetail', { detailId });
          } finally {
            // Runs after the detail route has finished, or when the push fails, so no held request
            // outlives its visit. Releasing before the await ends would drop the request while the
            // detail screen is still open.
            releaseDetailRequest(detailId);
          }
        },
        openOpportunity: async (opportunityId) => {
          await pushForResult('Opportunities', { opportunityId, allowNewLead: false });
        },
        openSessionWeb: async (url, title) => {
          await pushForResult('SessionWeb', { url, title, blockSystemBack: true });
        },
      }),
  );
  // System back and the app bar button both go through controller.back(), so the two cannot behave
  // differently.
  useHeldBack(navigation, () => void controller.back());
  return (
    <HostedPageView
      controller={controller}
      state={state}
      title="Pending Work"
      appBar="retry"
      onBack={() => void controller.back()}
      pullEnabled={controller.pullEnabled}
      screenBackground="#F4F7FB"
    />
  );
}

export function SalesSummaryWebViewPage() {
  const [controller, state] = useController((screen) => new SalesSummaryController(screen));
  return <HostedPageView controller={controller} state={state} title="Sales summary" appBar="always" pullEnabled={!state.loading} screenBackground="#F4F7FB" />;
}
