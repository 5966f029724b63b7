/*
 * Draws a controlled search input between a magnifier icon and a clear control that exists only
 * while there is text. Typing and clearing both go through onChange, and the field keeps no copy
 * of the text.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';
import { palette } from '../../theme/palette';

/**
 * The owner must pass each onChange text back as query, or the input falls back to the old value.
 * A query of only spaces is not empty, so it still shows the clear control.
 */
type Props = { query: string; onChange: (text: string) => void };

const ICON_GREY = palette.grey700;

/** The server list's search field, with a control that clears it. */
export function ServerSearchField({ query, onChange }: Props) {
  return (
    <View style={styles.field}>
      <Ionicons name="search" size={18} color={ICON_GREY} />
      <TextInput
        value={query}
        onChangeText={onChange}
        placeholder="Search servers"
        placeholderTextColor={palette.grey700}
        accessibilityLabel="Search servers"
        autoCapitalize="none"
        autoCorrect={false}
        enterKeyHint="search"
        style={styles.input}
        testID="server-search"
      />
      {query === '' ? null : (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Clear search"
          onPress={() => onChange('')}
          hitSlop={8}
          style={styles.clear}
        >
          <Ionicons name="close-circle" size={18} color={ICON_GREY} />
        </Pressable>
      )}
    </View>
  );
}

/**
 * The clear control measures 18 + 2 * 4 = 26 across; its hitSlop of 8 per side widens the touch
 * area to 42.
 */
const styles = StyleSheet.create({
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginHorizontal: 12,
    marginTop: 10,
    marginBottom: 4,
    paddingHorizontal: 12,
    borderRadius: 12,
    backgroundColor: palette.fieldBackground,
  },
  input: { flex: 1, minWidth: 0, paddingVertical: 10, fontSize: 16, color: palette.black },
  clear: { padding: 4 },
});
