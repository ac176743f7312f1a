/**
 * The advertising consent dialog of the AdMob plugin's consent service. The service decides
 * whether the user must be asked (where the law requires it) and keeps the answer; the form is
 * shown only when it says so, and a closed form, whatever its answer, ends the dialog.
 */
import type { Consent } from '../consent';
import { admobPlugin, type AdMobPlugin } from './admob-plugin';

export class CapacitorConsent implements Consent {
  constructor(private readonly plugin: AdMobPlugin = admobPlugin()) {}

  reset(): Promise<void> {
    return this.plugin.resetConsentInfo();
  }

  async showDialog(): Promise<void> {
    const info = await this.plugin.requestConsentInfo();
    if (info.status === 'REQUIRED' && info.isConsentFormAvailable) {
      await this.plugin.showConsentForm();
    }
  }
}
