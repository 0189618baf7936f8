import { useRef, useSyncExternalStore, type ReactNode, type RefObject } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { Text } from '../ui/fontScale';
import { useModalFocus } from '../ui/modalFocus';
import { MODAL_LAYER } from '../ui/modalLayers';

import type { NotificationShade, SimulatedNotification } from './notifications';

function Item({ item, onTap }: { item: SimulatedNotification; onTap: () => void }) {
  const body = (
    <>
      <Text style={styles.title}>{item.title}</Text>
      <Text style={styles.text}>{item.text}</Text>
      {item.progress !== null ? (
        <View
          style={styles.track}
          role="progressbar"
          aria-label={`${item.title} progress`}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={item.progress}
        >
          <View style={[styles.fill, { width: `${item.progress}%` }]} />
        </View>
      ) : null}
    </>
  );
  if (!item.opensFile) return <View style={styles.item}>{body}</View>;
  return (
    <Pressable
      style={styles.item}
      onPress={onTap}
      accessibilityRole="button"
      accessibilityLabel={`${item.title}. ${item.text}`}
    >
      {body}
    </Pressable>
  );
}

/**
 * The simulated phone's notification shade: a handle at the top of the screen pulls it down over
 * the app, as the status bar does on a phone. Its frame keeps whether it is down: while it is,
 * the app beneath is out of reach (a tap beside the shade closes it, as on a phone), and the
 * back action closes it first. It starts below the status bar (and the island), and it goes
 * up once a notification has been tapped.
 */
export function NotificationShadeView({
  shade,
  open,
  onOpen,
  onClose,
  topInset,
}: {
  shade: NotificationShade;
  open: boolean;
  onOpen: () => void;
  onClose: () => void;
  topInset: number;
}) {
  const items = useSyncExternalStore(shade.subscribe, shade.list, shade.list);
  const label = items.length > 0 ? `Notifications (${items.length})` : 'Notifications';
  const panel = useRef<View>(null);

  if (!open) {
    return (
      <Pressable
        style={styles.handle}
        onPress={onOpen}
        accessibilityRole="button"
        accessibilityLabel={`Pull down ${label}`}
        testID="sim-notification-handle"
      >
        <View style={[styles.grip, items.length > 0 && styles.gripBusy]} />
      </Pressable>
    );
  }
  return (
    <View style={StyleSheet.absoluteFill}>
      {/* A pointer's way back to the app: a tap beside the shade closes it, and nothing else. */}
      <Pressable
        style={[StyleSheet.absoluteFill, styles.scrim]}
        onPress={onClose}
        accessible={false}
        focusable={false}
        tabIndex={-1}
        testID="sim-notification-scrim"
      />
      <OpenShade panel={panel} label={label} onClose={onClose} topInset={topInset}>
        {items.length === 0 ? <Text style={styles.empty}>No notifications</Text> : null}
        {items.map((item) => (
          <Item
            key={item.key}
            item={item}
            onTap={() => {
              onClose();
              void shade.tap(item.key);
            }}
          />
        ))}
      </OpenShade>
    </View>
  );
}

/** The pulled-down shade: for the keyboard a modal, which Escape closes. */
function OpenShade({
  panel,
  label,
  onClose,
  topInset,
  children,
}: {
  panel: RefObject<View | null>;
  label: string;
  onClose: () => void;
  topInset: number;
  children: ReactNode;
}) {
  useModalFocus(panel, { layer: MODAL_LAYER.dialog, onEscape: onClose });
  return (
    <View
      ref={panel}
      style={[styles.shade, { paddingTop: topInset }]}
      role="region"
      aria-label={label}
      testID="sim-notification-shade"
    >
      <ScrollView contentContainerStyle={styles.list}>{children}</ScrollView>
      <Pressable
        style={styles.close}
        onPress={onClose}
        accessibilityRole="button"
        accessibilityLabel="Close notifications"
      >
        <View style={styles.grip} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  handle: {
    position: 'absolute',
    top: 0,
    alignSelf: 'center',
    width: 96,
    height: 14,
    alignItems: 'center',
    justifyContent: 'center',
  },
  grip: {
    width: 40,
    height: 4,
    borderRadius: 2,
    backgroundColor: 'rgba(255,255,255,0.45)',
  },
  gripBusy: {
    backgroundColor: '#7ee081',
  },
  scrim: { backgroundColor: 'rgba(0,0,0,0.35)' },
  shade: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    maxHeight: '70%',
    backgroundColor: 'rgba(24,26,30,0.97)',
    borderBottomLeftRadius: 12,
    borderBottomRightRadius: 12,
  },
  list: {
    padding: 10,
    gap: 8,
  },
  empty: {
    color: '#b8bcc4',
    textAlign: 'center',
    paddingVertical: 12,
  },
  item: {
    backgroundColor: '#2c2f36',
    borderRadius: 10,
    padding: 10,
    gap: 4,
  },
  title: {
    color: '#ffffff',
    fontWeight: 'bold',
  },
  text: {
    color: '#d5d8de',
  },
  track: {
    height: 4,
    borderRadius: 2,
    backgroundColor: '#4a4e57',
    overflow: 'hidden',
  },
  fill: {
    height: 4,
    backgroundColor: '#7ee081',
  },
  close: {
    height: 48,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
