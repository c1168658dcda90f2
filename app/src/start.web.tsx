// The browser's start. Whether a session is stored is asked first, while the rest of this code
// loads. With none, the sign-in page shows from this small bundle and the application follows in
// the background; with one (or when the store cannot tell), the application starts as on a device.
import './platform/web/web_startup_session.ts';
import './platform/web/bundle_loader.js';

import { type ComponentType, type ReactElement, useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { useColorScheme } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { startupSessionStored } from './platform/web/web_startup_session.ts';
import { startupSignInLooks } from './ui/pages/startup_sign_in_look.ts';
import { StartupSignInView } from './ui/pages/startup_sign_in_view.tsx';
import { appStrings, signInStrings } from './ui/strings.ts';
import { isThemeMode, themeModePreferenceKey } from './ui/theme/theme_mode_choice.ts';

let laterScripts: Promise<void> | null = null;

/**
 * Loads the scripts the build took out of the page's first load (the code the later bundles
 * share, named by <meta name="velmora-later-script">), in order, once.
 */
function loadLaterScripts(): Promise<void> {
  laterScripts ??= [...document.querySelectorAll<HTMLMetaElement>('meta[name="velmora-later-script"]')]
    .map((meta) => meta.content)
    .reduce<Promise<void>>(
      (previous, source) =>
        previous.then(
          () =>
            new Promise<void>((resolve, reject) => {
              const script = document.createElement('script');
              script.src = source;
              script.onload = () => resolve();
              script.onerror = () => {
                script.remove();
                reject(new Error(`The script ${source} did not load`));
              };
              document.head.appendChild(script);
            }),
        ),
      Promise.resolve(),
    );
  laterScripts.catch(() => {
    laterScripts = null;
  });
  return laterScripts;
}

const loadWebApp = () => loadLaterScripts().then(() => import('./web_app.tsx'));

type WebAppModule = Awaited<ReturnType<typeof loadWebApp>>;


/** Resolves once the page has loaded, so that what loads after it does not hold up the page's load. */
function pageLoaded(): Promise<void> {
  if (document.readyState === 'complete') return Promise.resolve();
  return new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
}

/** Resolves once the page has loaded and the frame after it has been drawn. */
function pageShown(): Promise<void> {
  return pageLoaded().then(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0)))),
  );
}

/**
 * Resolves on the first touch, click or key on the page, or once the loaded page has been drawn,
 * whichever comes first: then the application loads while the form is being filled in.
 */
function timeToLoadApp(): Promise<void> {
  return new Promise((resolve) => {
    const events = ['pointerdown', 'keydown', 'focusin'] as const;
    const start = (): void => {
      for (const name of events) window.removeEventListener(name, start, true);
      resolve();
    };
    for (const name of events) window.addEventListener(name, start, { capture: true, once: true });
    void pageShown().then(start);
  });
}

/** The saved choice of look, read as the application's theme setting reads it. */
function savedThemeMode(): string {
  try {
    const saved = localStorage.getItem(themeModePreferenceKey);
    return isThemeMode(saved) ? saved : 'system';
  } catch {
    return 'system';
  }
}

/**
 * The sign-in page until someone is signed in, then the application (which takes over from the
 * session controller it signed in with).
 */
function StartupSignIn(): ReactElement {
  const mode = savedThemeMode();
  const systemScheme = useColorScheme();
  const look = mode === 'dark' || (mode === 'system' && systemScheme === 'dark') ? startupSignInLooks.dark : startupSignInLooks.light;
  // The application's root once someone is signed in; it is loaded by then, so it shows without waiting.
  const [signedInApp, setSignedInApp] = useState<ComponentType | null>(null);
  const [busy, setBusy] = useState(false);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);

  useEffect(() => {
    document.title = appStrings.title;
  }, []);

  // Follows the application's session controller once it has loaded; the form's own sending
  // starts following too when the load in the background failed.
  const followApp = useRef<(app: WebAppModule) => void>(() => undefined);

  // Once the page is up, load the application and follow its session controller.
  useEffect(() => {
    let live = true;
    let stop: (() => void) | null = null;
    let preload: ReturnType<typeof setTimeout> | undefined;
    const follow = (app: WebAppModule): void => {
      if (!live || stop !== null) return;
      stop = app.watchAuthState((state) => {
        if (state.status === 'signedIn') {
          // Handed over once the screens behind sign-in are there, so the application draws them at once.
          void app.signedInAppLoaded().then(() => {
            if (live) setSignedInApp(() => app.WebApp);
          });
          return;
        }
        if (state.status === 'signedOut') {
          setBusy(state.busy);
          setErrorMessage(state.errorMessage);
        }
      });
      // The screens behind sign-in follow at once: the form is still being filled in.
      preload = setTimeout(() => app.preloadSignedInApp(), 0);
    };
    followApp.current = follow;
    void timeToLoadApp()
      .then(loadWebApp)
      .then(follow, () => undefined);
    return () => {
      live = false;
      stop?.();
      clearTimeout(preload);
    };
  }, []);

  if (signedInApp !== null) {
    const App = signedInApp;
    return <App />;
  }

  const send = (register: boolean) => async (email: string, password: string) => {
    setBusy(true);
    try {
      const app = await loadWebApp();
      followApp.current(app);
      await app.authenticate(email, password, register);
    } catch {
      // The bundle did not load (the network went away): the form says so and may be sent again.
      setBusy(false);
      setErrorMessage(signInStrings.appLoadFailed);
    }
  };

  return (
    <SafeAreaProvider>
      <StartupSignInView busy={busy} errorMessage={errorMessage} onLogin={send(false)} onRegister={send(true)} look={look} />
    </SafeAreaProvider>
  );
}

void startupSessionStored.then((stored) => {
  const selfCheck = new URLSearchParams(window.location.search).has('selftest');
  const rootTag = document.getElementById('root');
  if (stored === false && !selfCheck && rootTag !== null) {
    createRoot(rootTag).render(<StartupSignIn />);
    return;
  }
  void loadWebApp().then((app) => app.registerWebApp());
});
