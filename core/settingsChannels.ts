import type { HandlerMap } from '../bridge/channels';
import type { Settings } from './settings';

export interface SettingsChannelDeps {
  settings: Settings;
  setLoginItem: (openAtLogin: boolean) => void;
  report?: (event: string, properties?: Record<string, unknown>) => void;
  /** A preference kept with the account changed here. */
  accountPrefChanged?: () => void;
}

export function settingsHandlers({ settings, setLoginItem, report = () => {}, accountPrefChanged = () => {} }: SettingsChannelDeps): HandlerMap {
  return {
    'settings:get': () => ({
      onboardingCompleted: settings.get('onboardingCompleted'),
      welcomeSeen: settings.get('welcomeSeen'),
      intervalMinutes: settings.get('intervalMinutes'),
    }),
    'settings:completeOnboarding': () => {
      settings.set('onboardingCompleted', true);
      report('onboarding_completed');
    },
    'settings:completeWelcome': () => {
      settings.set('welcomeSeen', true);
    },
    'settings:getReviewPrompt': () => ({
      dismissed: settings.get('reviewPromptDismissed'),
      lastShownAt: settings.get('reviewPromptLastShownAt'),
    }),
    'settings:setReviewPromptState': (state) => {
      if (!state || typeof state !== 'object') return;
      if (typeof state.dismissed === 'boolean') settings.set('reviewPromptDismissed', state.dismissed);
      if ('lastShownAt' in state) settings.set('reviewPromptLastShownAt', state.lastShownAt ?? null);
    },
    'settings:getCapturePrefs': () => ({
      defaultIntervalMinutes: settings.get('intervalMinutes'),
      pauseWhenIdle: settings.get('pauseWhenIdle'),
      autoLabelMeetings: settings.get('autoLabelMeetings'),
      launchAtLogin: settings.get('launchAtLogin'),
    }),
    // Values are stored as given; the UI offers only valid ones.
    'settings:setCapturePref': (key, value) => {
      switch (key) {
        case 'defaultIntervalMinutes':
          settings.set('intervalMinutes', value as number);
          accountPrefChanged();
          break;
        case 'pauseWhenIdle':
          settings.set('pauseWhenIdle', value as boolean);
          accountPrefChanged();
          break;
        case 'autoLabelMeetings':
          settings.set('autoLabelMeetings', value as boolean);
          accountPrefChanged();
          break;
        case 'launchAtLogin':
          settings.set('launchAtLogin', value as boolean);
          setLoginItem(value === true);
          break;
      }
    },
  };
}
