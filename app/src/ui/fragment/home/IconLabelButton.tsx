import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { palette } from '../../../theme/palette';
import type { StyleProp, ViewStyle } from 'react-native';

type Icon = { name: ComponentProps<typeof Ionicons>['name']; size: number; color: string };

type Props = {
  label: string;
  onPress: () => void;
  leading: Icon;
  trailing: Icon;
  /** Added to the centred row: spacing, padding, background. */
  style: StyleProp<ViewStyle>;
  fontSize: number;
};

/** A row-shaped button: an icon, its label, another icon; the label is its accessible name. */
export function IconLabelButton({ label, onPress, leading, trailing, style, fontSize }: Props) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={[styles.row, style]}
    >
      <Ionicons name={leading.name} size={leading.size} color={leading.color} />
      <Text style={[styles.label, { fontSize }]}>{label}</Text>
      <Ionicons name={trailing.name} size={trailing.size} color={trailing.color} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  label: { fontWeight: '500', color: palette.black },
});
