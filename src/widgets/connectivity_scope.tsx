import { createContext, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';

import { ConnectivityService } from '../services/connectivity_service';

/**
 * Owns the one shared ConnectivityService: made at the first lookup, the same instance for every
 * later one, disposed with the registration only if it was ever made. It listens to the service and
 * relays each notification to the views that looked the service up while drawing.
 */
export class ConnectivityRegistration {
  private _service: ConnectivityService | null = null;
  private _notifications = 0;
  private readonly _dependents = new Set<() => void>();

  readonly lookup = (): ConnectivityService => {
    if (this._service === null) {
      this._service = new ConnectivityService();
      this._service.addListener(this._onNotify);
    }
    return this._service;
  };

  readonly subscribe = (dependent: () => void): (() => void) => {
    this._dependents.add(dependent);
    return () => this._dependents.delete(dependent);
  };

  /** Counts the service's notifications, so each one is a new snapshot for the dependents. */
  readonly notifications = (): number => this._notifications;

  dispose(): void {
    this._dependents.clear();
    this._service?.dispose();
  }

  private readonly _onNotify = (): void => {
    this._notifications += 1;
    for (const dependent of [...this._dependents]) dependent();
  };
}

const RegistrationContext = createContext<ConnectivityRegistration | null>(null);

export function ConnectivityScope({ children }: { children: ReactNode }) {
  const [registration] = useState(() => new ConnectivityRegistration());
  useEffect(() => () => registration.dispose(), [registration]);
  return <RegistrationContext.Provider value={registration}>{children}</RegistrationContext.Provider>;
}

function useRegistration(): ConnectivityRegistration {
  const registration = useContext(RegistrationContext);
  if (registration === null) throw new Error('No ConnectivityScope above this screen');
  return registration;
}

/**
 * The lookup made while drawing: returns the shared service (making it if need be) and redraws the
 * calling view on every notification of the service.
 */
export function useConnectivity(): ConnectivityService {
  const registration = useRegistration();
  const service = registration.lookup();
  useSyncExternalStore(registration.subscribe, registration.notifications);
  return service;
}

/** For lookups outside drawing (callbacks): the lookup itself, which makes nothing redraw. */
export function useConnectivityLookup(): () => ConnectivityService {
  return useRegistration().lookup;
}
