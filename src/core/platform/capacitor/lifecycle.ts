// The application's lifecycle and the system back key over @capacitor/app.
import { App } from '@capacitor/app';
import type { LifecycleService } from '../platform';
import { createBackKeyHandlers } from './backKeyHandlers';
import { stopperFor } from './listeners';

export function capacitorLifecycle(): LifecycleService {
  const backKey = createBackKeyHandlers();
  let listeningToBackKey = false;

  return {
    watch(onChange) {
      return stopperFor(
        App.addListener('appStateChange', ({ isActive }) => onChange(isActive ? 'resumed' : 'paused')),
        'lifecycle changes',
      );
    },
    onBackKey(handler) {
      // Listening replaces the plugin's own handling of the key, so it starts with the first handler and
      // then does what the plugin would: go back when no handler has dealt with the key.
      if (!listeningToBackKey) {
        listeningToBackKey = true;
        stopperFor(
          App.addListener('backButton', () => {
            void backKey.dispatch().then((dealtWith) => {
              if (!dealtWith) window.history.back();
            });
          }),
          'the back key',
        );
      }
      return backKey.add(handler);
    },
  };
}
