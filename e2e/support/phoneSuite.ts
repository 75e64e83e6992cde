// A service and a phone page on it, for every test of the describe block that asks for them: started before
// its first test, closed after its last.
import { after, before } from 'node:test';

import type { Page } from 'playwright-core';

import { launchPhone, type PhonePage, type PhonePageOptions } from './browser';

/** What a suite's tests reach; read only from inside a test or a hook, once the suite has started. */
export interface PhoneSuite<S> {
  readonly service: S;
  readonly phone: PhonePage;
  readonly page: Page;
}

/** The fake service closes, the reference service stops. */
type Service = { close(): Promise<void> } | { stop(): Promise<void> };

/**
 * Starts the service (`startService`) and then a browser of its own with one phone page (`options`) before
 * the block's first test; closes both after its last, the page first. Set-up of its own (an init script, a
 * first visit) goes in a `before` of the block after this call: hooks run in the order they are declared.
 */
export function phoneSuite<S extends Service>(startService: () => Promise<S>, options: PhonePageOptions = {}): PhoneSuite<S> {
  let service: S | undefined;
  let phone: PhonePage | undefined;

  before(async () => {
    service = await startService();
    phone = await launchPhone(options);
  });

  after(async () => {
    await phone?.close();
    if (service === undefined) return;
    await ('close' in service ? service.close() : service.stop());
  });

  return {
    get service() {
      if (service === undefined) throw new Error('the suite has not started: read the service from a test or a hook');
      return service;
    },
    get phone() {
      if (phone === undefined) throw new Error('the suite has not started: read the phone from a test or a hook');
      return phone;
    },
    get page() {
      return this.phone.page;
    },
  };
}
