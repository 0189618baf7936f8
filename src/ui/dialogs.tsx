import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import type { SystemBack } from '../platform/system-back/types';
import { useKeepsFocusWhenDisabled } from './keepsFocusWhenDisabled';
import { useInert, useModalFocus } from './modalFocus';
import { hiddenBehindModal, MODAL_LAYER } from './modalLayers';
import { createTapBursts, useQuietAfterBurst, type TapBursts } from './tapBursts';
import { usePageInsets } from './safeArea';

/** Builds a dialog's content; `close` removes that dialog. */
export type DialogRender = (close: () => void) => ReactNode;

export interface Dialogs {
  /** Opens a new dialog above every open one and returns a function that closes it. */
  present(render: DialogRender): () => void;
  /**
   * The app's taps on controls that something may replace at once: a dialog opened by one does
   * not close on the rest of the same burst, which lands on its backdrop.
   */
  taps: TapBursts;
}

interface OpenDialog {
  id: number;
  render: DialogRender;
  close: () => void;
}

const DialogsContext = createContext<Dialogs | null>(null);

/**
 * Whether some dialog host has a dialog open, for what lies outside the app (the simulator's
 * shade, which is part of the phone and so below every dialog).
 */
const hostsWithDialogs = new Set<object>();
const dialogWatchers = new Set<() => void>();

function setHostCovered(host: object, covered: boolean) {
  const had = hostsWithDialogs.size > 0;
  if (covered) hostsWithDialogs.add(host);
  else hostsWithDialogs.delete(host);
  if (had !== hostsWithDialogs.size > 0) for (const watcher of [...dialogWatchers]) watcher();
}

function watchDialogs(watcher: () => void) {
  dialogWatchers.add(watcher);
  return () => dialogWatchers.delete(watcher);
}

const anyDialogOpen = () => hostsWithDialogs.size > 0;

export function useAnyDialogOpen(): boolean {
  return useSyncExternalStore(watchDialogs, anyDialogOpen, anyDialogOpen);
}

/**
 * Renders the app and, over it, the stack of open dialogs, newest on top. Dialogs live in the
 * same view tree as the app (not in a native modal window) so that in the browser they stay
 * inside the simulated phone's frame.
 *
 * Each dialog sits over a dimmed backdrop; tapping the backdrop closes that dialog (except for
 * the rest of a burst of taps under way when it appeared, see tapBursts.ts), and the
 * system back action closes the top one, as does Escape inside it. None of them tells the
 * dialog's content: whoever presented it learns of the dismissal only through the close function
 * it was given, if at all.
 *
 * While a dialog is open, everything beneath the top one (the app and older dialogs) is out of
 * reach: hidden from assistive technology, and in the browser inert, with the keyboard's focus
 * kept inside the top dialog.
 */
export function DialogHost({
  systemBack,
  children,
}: {
  systemBack: SystemBack;
  children: ReactNode;
}) {
  const [open, setOpen] = useState<OpenDialog[]>([]);
  const nextId = useRef(1);

  const present = useCallback((render: DialogRender) => {
    const id = nextId.current++;
    const close = () => setOpen((dialogs) => dialogs.filter((dialog) => dialog.id !== id));
    setOpen((dialogs) => [...dialogs, { id, render, close }]);
    return close;
  }, []);

  const [taps] = useState(createTapBursts);
  const dialogs = useMemo<Dialogs>(() => ({ present, taps }), [present, taps]);
  const app = useRef<View>(null);
  const covered = open.length > 0;
  useInert(app, covered);
  const [host] = useState(() => ({}));
  useEffect(() => {
    setHostCovered(host, covered);
    return () => setHostCovered(host, false);
  }, [host, covered]);

  return (
    <DialogsContext.Provider value={dialogs}>
      <View style={styles.root}>
        <View ref={app} style={styles.root} {...hiddenBehindModal(covered)}>
          {children}
        </View>
        {open.map((dialog, index) => (
          <DialogLayer
            key={dialog.id}
            dialog={dialog}
            taps={taps}
            systemBack={systemBack}
            top={index === open.length - 1}
          />
        ))}
      </View>
    </DialogsContext.Provider>
  );
}

function DialogLayer({
  dialog,
  taps,
  systemBack,
  top,
}: {
  dialog: OpenDialog;
  taps: TapBursts;
  systemBack: SystemBack;
  top: boolean;
}) {
  const { close } = dialog;
  // The taps after the one that opened this dialog are that tap's burst, not a way out. While
  // they last the backdrop says it takes no taps (aria-disabled, which a test can wait out).
  const quiet = useQuietAfterBurst(taps);
  const keep = useKeepsFocusWhenDisabled(quiet);
  const insets = usePageInsets();
  const layer = useRef<View>(null);
  useInert(layer, !top);
  useModalFocus(layer, { layer: MODAL_LAYER.dialog, onEscape: close });

  // Back handlers run newest first, and each layer registers when it mounts, so the system back
  // action reaches the top dialog before any below it or the screen underneath.
  useEffect(
    () =>
      systemBack.addHandler(() => {
        close();
        return true;
      }),
    [systemBack, close],
  );

  return (
    // Only the top dialog is modal for assistive technology; everything beneath it is hidden. In
    // the browser the dialog's own element says it is modal (a plain layer cannot).
    <View
      ref={layer}
      style={StyleSheet.absoluteFill}
      accessibilityViewIsModal={top}
      {...hiddenBehindModal(!top)}
    >
      {/* The dialog keeps inside the safe area, and scrolls there when it is taller (large text,
          a short window). */}
      <View
        style={[
          StyleSheet.absoluteFill,
          styles.backdrop,
          {
            paddingTop: insets.top,
            paddingBottom: insets.bottom,
            paddingLeft: insets.left,
            paddingRight: insets.right,
          },
        ]}
      >
        <ScrollView
          style={styles.scroll}
          contentContainerStyle={styles.center}
          testID="dialog-scroll"
        >
          {/* A pointer's way out only: no tab stop, nothing for a screen reader to land on. */}
          <Pressable
            {...keep.pressable}
            testID="dialog-backdrop"
            style={StyleSheet.absoluteFill}
            onPress={keep.onPress(close)}
            accessible={false}
            focusable={false}
            tabIndex={-1}
            importantForAccessibility="no"
          />
          {/* Its own box: a modal card beside the backdrop would hide the backdrop from iOS. */}
          <View style={styles.cardBox} pointerEvents="box-none">
            {dialog.render(close)}
          </View>
        </ScrollView>
      </View>
    </View>
  );
}

/** The dialog stack of the nearest DialogHost. */
export function useDialogs(): Dialogs {
  const dialogs = useContext(DialogsContext);
  if (!dialogs) throw new Error('useDialogs outside DialogHost');
  return dialogs;
}

/** Taps counted where no DialogHost is (a view shown on its own): nothing shares them. */
const unhostedTaps = createTapBursts();

/** The tap bursts of the nearest DialogHost. */
export function useTapBursts(): TapBursts {
  return useContext(DialogsContext)?.taps ?? unhostedTaps;
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  backdrop: { backgroundColor: 'rgba(0, 0, 0, 0.6)' },
  scroll: { flex: 1 },
  cardBox: { alignSelf: 'stretch' },
  center: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
