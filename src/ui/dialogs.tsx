import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import type { SystemBack } from '../platform/system-back/types';

/** Builds a dialog's content; `close` removes that dialog. */
export type DialogRender = (close: () => void) => ReactNode;

export interface Dialogs {
  /** Opens a new dialog above every open one and returns a function that closes it. */
  present(render: DialogRender): () => void;
}

interface OpenDialog {
  id: number;
  render: DialogRender;
  close: () => void;
}

const DialogsContext = createContext<Dialogs | null>(null);

/**
 * Renders the app and, over it, the stack of open dialogs, newest on top. Dialogs live in the
 * same view tree as the app (not in a native modal window) so that in the browser they stay
 * inside the simulated phone's frame.
 *
 * Each dialog sits over a dimmed backdrop; tapping the backdrop closes that dialog, and the
 * system back action closes the top one. Neither tells the dialog's content: whoever presented
 * it learns of the dismissal only through the close function it was given, if at all.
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

  const dialogs = useMemo<Dialogs>(() => ({ present }), [present]);

  return (
    <DialogsContext.Provider value={dialogs}>
      <View style={styles.root}>
        {children}
        {open.map((dialog, index) => (
          <DialogLayer
            key={dialog.id}
            dialog={dialog}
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
  systemBack,
  top,
}: {
  dialog: OpenDialog;
  systemBack: SystemBack;
  top: boolean;
}) {
  const { close } = dialog;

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
    // On phones only the top dialog is modal for assistive technology; everything beneath it is
    // hidden. In the browser the dialog's own element says it is modal (a plain layer cannot).
    <View style={StyleSheet.absoluteFill} accessibilityViewIsModal={top}>
      <Pressable
        testID="dialog-backdrop"
        style={[StyleSheet.absoluteFill, styles.backdrop]}
        onPress={close}
        accessible={false}
        importantForAccessibility="no"
      />
      <View style={[StyleSheet.absoluteFill, styles.center]} pointerEvents="box-none">
        {dialog.render(close)}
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

const styles = StyleSheet.create({
  root: { flex: 1 },
  backdrop: { backgroundColor: 'rgba(0, 0, 0, 0.6)' },
  center: { alignItems: 'center', justifyContent: 'center', padding: 24 },
});
