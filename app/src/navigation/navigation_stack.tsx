/**
 * The view of the navigation stack. Every entry stays mounted while it is on the stack, so a
 * screen under another keeps its state and subscriptions; only the top screen and the sheets and
 * dialogs above it are visible.
 */
import './navigation.css';

import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';

import { browserHistoryPort, syncBrowserBack } from './browser_back';
import { focusedElement, moveFocusInto } from './focus';
import { navigatorKey } from './keys';
import { DialogFrame, DrawerFrame, SheetFrame } from './overlays';
import { ShownScope } from './shown';
import { NavigationStackModel, type StackEntry } from './stack_model';
import type { Navigator, PushOptions } from './types';

const NavigatorContext = createContext<NavigationStackModel | null>(null);

export interface EntryHandle {
  readonly id: number;
  readonly kind: StackEntry['kind'];
  readonly dismissible: boolean;
  /** True while this entry is the top of the stack. */
  readonly isTop: boolean;
  /** Takes this entry off the stack (wherever it is) with a result. */
  close(result?: unknown): void;
  /** Whether this entry is still on the stack. */
  isOnStack(): boolean;
  /** Whether this entry is, right now, the top screen (sheets, dialogs and drawers may cover it). */
  isTopScreen(): boolean;
}

const EntryContext = createContext<EntryHandle | null>(null);

export interface NavigationStackProps {
  /** The root screen, used when the stack is first shown. */
  initial: ReactNode;
  initialOptions?: PushOptions;
  /** Follow the browser's back (on by default). */
  browserBack?: boolean;
}

export function NavigationStack({ initial, initialOptions, browserBack = true }: NavigationStackProps) {
  // The root is chosen once, when the stack is first shown.
  const [model] = useState(() => new NavigationStackModel(initial, initialOptions));
  const entries = useSyncExternalStore(model.subscribe, model.snapshot, model.snapshot);

  useEffect(() => {
    navigatorKey.current = model;
    return () => {
      if (navigatorKey.current === model) navigatorKey.current = null;
    };
  }, [model]);

  useEffect(() => {
    if (!browserBack || typeof window === 'undefined') return;
    return syncBrowserBack(model, browserHistoryPort(window));
  }, [model, browserBack]);

  let topScreen = 0;
  entries.forEach((entry, index) => {
    if (entry.kind === 'screen') topScreen = index;
  });

  return (
    <NavigatorContext.Provider value={model}>
      <div className="nav-stack">
        {entries.map((entry, index) => (
          <EntryView
            key={entry.id}
            model={model}
            entry={entry}
            isTop={index === entries.length - 1}
            covered={index < topScreen}
            // Under a sheet, dialog or drawer the rest of the stack takes no focus and no taps.
            below={index < entries.length - 1}
            animate={index > 0}
          />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

function EntryView({
  model,
  entry,
  isTop,
  covered,
  below,
  animate,
}: {
  model: NavigationStackModel;
  entry: StackEntry;
  isTop: boolean;
  covered: boolean;
  below: boolean;
  animate: boolean;
}) {
  const view = useRef<HTMLDivElement>(null);
  // A screen pushed over another takes the focus (the frames of overlays do so themselves).
  const pushedScreen = animate && entry.kind === 'screen';
  const [opener] = useState(focusedElement);
  useEffect(() => {
    if (!pushedScreen || !view.current) return;
    return moveFocusInto(view.current, opener, { named: false });
  }, [pushedScreen, opener]);

  const handle = useMemo<EntryHandle>(
    () => ({
      id: entry.id,
      kind: entry.kind,
      dismissible: entry.dismissible,
      isTop,
      close: (result?: unknown) => {
        model.remove(entry.id, result);
      },
      isOnStack: () => model.contains(entry.id),
      isTopScreen: () => model.topScreenId() === entry.id,
    }),
    [model, entry, isTop],
  );

  const dismiss = entry.dismissible ? () => model.remove(entry.id) : undefined;
  let body: ReactNode;
  if (entry.kind === 'sheet') {
    body = <SheetFrame onDismiss={dismiss}>{entry.content}</SheetFrame>;
  } else if (entry.kind === 'drawer') {
    body = <DrawerFrame onDismiss={dismiss}>{entry.content}</DrawerFrame>;
  } else if (entry.kind === 'dialog') {
    body = <DialogFrame onDismiss={dismiss}>{entry.content}</DialogFrame>;
  } else {
    body = <div className={`nav-screen${animate ? ' nav-screen--enter' : ''}`}>{entry.content}</div>;
  }

  return (
    <EntryContext.Provider value={handle}>
      <div
        className={`nav-entry nav-entry--${entry.kind}${covered ? ' nav-entry--covered' : ''}`}
        ref={view}
        data-nav-entry={entry.name ?? entry.kind}
        aria-hidden={covered || undefined}
        inert={covered || below || undefined}
      >
        <ShownScope shown={!covered}>{body}</ShownScope>
      </div>
    </EntryContext.Provider>
  );
}

/** The app's navigation stack; refuses to work outside it. */
export function useNavigator(): Navigator {
  const model = useContext(NavigatorContext);
  if (!model) throw new Error('useNavigator must be used within NavigationStack');
  return model;
}

/** The navigator, or null outside a navigation stack (a part drawn on its own, as in its tests). */
export function useNavigatorOrNull(): Navigator | null {
  return useContext(NavigatorContext);
}

/** The stack entry that the calling component belongs to, or null outside any entry. */
export function useEntry(): EntryHandle | null {
  return useContext(EntryContext);
}

/**
 * Runs `handler` on a back press (Android's back button, the browser's back, the title bar's back
 * arrow through maybePop) while the calling entry is the top of the stack; the handler answers
 * true when it has dealt with the press itself, false to let the entry close.
 */
export function useBackHandler(handler: () => boolean): void {
  const model = useContext(NavigatorContext);
  const entry = useContext(EntryContext);
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  const id = entry?.id;
  useEffect(() => {
    if (!model || id === undefined) return;
    return model.setBackHandler(id, () => latest.current());
  }, [model, id]);
}
