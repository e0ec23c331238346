// A route that handles back itself (the home walks its tabs back to Home) offers that handling
// here, so a back arrow drawn inside it asks the route instead of popping the navigator.
import React, { createContext, useContext } from 'react';

export type RouteBack = () => void;

const RouteBackContext = createContext<RouteBack | undefined>(undefined);

export function RouteBackProvider({ onBack, children }: { onBack: RouteBack; children: React.ReactNode }) {
  return <RouteBackContext.Provider value={onBack}>{children}</RouteBackContext.Provider>;
}

/** The enclosing route's own back handling, when it has one. */
export function useRouteBack(): RouteBack | undefined {
  return useContext(RouteBackContext);
}
