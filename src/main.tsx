import { registerRootComponent } from 'expo';
import { type ComponentType, startTransition } from 'react';
import { I18nManager } from 'react-native';

import { MyApp } from '#/shell/MyApp';
import { initializeAds } from '#/platform/ads';
import { type DebugLog, debugLog } from '#/platform/log';
import { platformRegistrations } from '#/platform/registration';
import type { PlatformRegistration } from '#/platform/registration.types';

export interface MainDependencies {
  registrations: readonly PlatformRegistration[];
  initializeAds: () => Promise<unknown>;
  registerRoot: (root: ComponentType) => void;
  /** React Native's layout direction switches. */
  layoutDirection: Pick<typeof I18nManager, 'allowRTL' | 'forceRTL'>;
  log: DebugLog;
}

/** Registers every platform service; one that fails is logged in one line and the start goes on. */
export function registerPlatformServices(registrations: readonly PlatformRegistration[], log: DebugLog): void {
  for (const registration of registrations) {
    try {
      registration.register();
    } catch (error) {
      log(`Error registering plugin ${registration.name}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

/**
 * Registers the root view, with a web page's first render (which runs right away there) as a transition: React
 * then renders the first screen in slices of a few milliseconds, each a task of its own, instead of in one
 * long task that holds the page's thread (the start screen shows the same meanwhile). A device renders the
 * root later, when the native side asks; the transition does not reach that.
 */
function registerRootInTransition(root: ComponentType): void {
  startTransition(() => registerRootComponent(root));
}

/**
 * The entry: a left-to-right layout, platform services, then the ads client's initialisation (started, never awaited, its result
 * never looked at), then the shell as the root view.
 */
export function main(overrides: Partial<MainDependencies> = {}): void {
  const deps: MainDependencies = {
    registrations: platformRegistrations,
    initializeAds,
    registerRoot: registerRootInTransition,
    layoutDirection: I18nManager,
    log: debugLog,
    ...overrides,
  };
  // The app's texts are all written left to right: the layout never mirrors, whatever the device's language
  // (the manifest's supportsRtl="false" holds it from the first start; these hold it should that change).
  deps.layoutDirection.allowRTL(false);
  deps.layoutDirection.forceRTL(false);
  registerPlatformServices(deps.registrations, deps.log);
  try {
    // The ads report their own load failures; an initialisation failure concerns nobody here.
    deps.initializeAds().catch(() => undefined);
  } catch {
    // Same for one that fails before it has started.
  }
  deps.registerRoot(MyApp);
}
