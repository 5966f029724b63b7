/*
 * Draws a fixed-height row of three parts: a left slot for the back control, a title that takes
 * the remaining width, and a right slot for the caller's actions. Both slots stay at least 48 wide
 * even when empty, which keeps a centred title in the middle of the bar. It holds no state; the
 * props decide everything.
 */
import type { ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';
import { appbarTheme } from '../../theme/appbarTheme';
import { palette } from '../../theme/palette';

type Props = {
  /**
   * When omitted, an empty text is still laid out, because its flex is what pushes the actions to
   * the right edge.
   */
  title?: string;
  /**
   * Centres within the space between the slots, not the bar: actions 96 wide against an empty left
   * slot of 48 move the title 24 to the left.
   */
  centerTitle?: boolean;
  /** Shows the standard back control. */
  onBack?: () => void;
  actions?: ReactNode;
};

const APP_BAR_HEIGHT = 56;

export function AppBar({ title, centerTitle = false, onBack, actions }: Props) {
  return (
    <View style={styles.bar} testID="app-bar">
      <View style={styles.side}>
        {onBack ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Back"
            onPress={onBack}
            style={styles.icon}
          >
            <Ionicons
              name={Platform.OS === 'ios' ? 'chevron-back' : 'arrow-back'}
              size={24}
              color={appbarTheme.foregroundColor}
            />
          </Pressable>
        ) : null}
      </View>
      {/* The title is the screen's heading; a bar without one has none. */}
      <Text
        numberOfLines={1}
        role={title ? 'heading' : undefined}
        style={[
          styles.title,
          centerTitle ? styles.centred : null,
          onBack || centerTitle ? null : styles.flush,
        ]}
      >
        {title ?? ''}
      </Text>
      <View style={[styles.side, styles.actions]}>{actions}</View>
    </View>
  );
}

/**
 * The flush margin applies only to a left-aligned title without a back control. The empty slot
 * would start it at 4 + 48 = 52; the -32 brings it back to 20.
 */
const styles = StyleSheet.create({
  bar: {
    height: APP_BAR_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: appbarTheme.backgroundColor,
    paddingHorizontal: 4,
    elevation: appbarTheme.elevation,
    shadowColor: palette.black,
    shadowOpacity: 0.05,
    shadowRadius: 1,
    shadowOffset: { width: 0, height: 0.5 },
    zIndex: 1,
  },
  side: { minWidth: 48, flexDirection: 'row', alignItems: 'center' },
  actions: { justifyContent: 'flex-end' },
  icon: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, fontSize: 20, fontWeight: '500', color: appbarTheme.foregroundColor },
  centred: { textAlign: 'center' },
  flush: { marginLeft: -32 },
});
