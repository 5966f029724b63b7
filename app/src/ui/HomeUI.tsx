/*
 * Draws the main shell: one page above a bar of tabs. A single state object joins the two halves:
 * a tap goes to the state, the page area reads the page index from it, and the bar reads the
 * selected index. After the page area commits a new index, it reports that index back to the
 * state. Pages and tabs are matched by position alone.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentType } from 'react';
import { useEffect } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { AboutFragment } from './fragment/AboutFragment';
import { HomeFragment } from './fragment/HomeFragment';
import { _HomeUIState, tabs } from './homeState';
import { useScreenState } from './useScreenState';
import { palette } from '../theme/palette';

/**
 * Applied to both the icon and the label of a tab, so the two change colour together.
 */
const SELECTED_COLOUR = palette.nearBlack;
const UNSELECTED_COLOUR = palette.grey600;

/**
 * Optional, so that a caller such as a test can swap in its own pages while the tabs stay the
 * same.
 */
type Props = { pages?: readonly ComponentType[] };

/**
 * The order must match that of the tabs, since a tapped tab's index is what picks the page.
 */
const defaultPages: readonly ComponentType[] = [HomeFragment, AboutFragment];

/** The page on screen; it alone exists, so leaving a tab disposes that tab's state. */
function PageArea({ state, pages }: { state: _HomeUIState; pages: readonly ComponentType[] }) {
  const index = state.pageController.page;
  // Runs after the commit, so the state hears of a page once it is on screen, and again only when
  // the index or the state object changes.
  useEffect(() => state.pageChanged(index), [state, index]);
  // An index with no page falls back to the first one; with an empty list nothing is drawn.
  const Page = pages[index] ?? pages[0];
  // The key forces a remount on each index change, even if two positions hold the same component.
  return Page ? <Page key={index} /> : null;
}

export function HomeUI({ pages = defaultPages }: Props) {
  const state = useScreenState(() => new _HomeUIState());
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.screen}>
      <View style={styles.pages} role="main">
        <PageArea state={state} pages={pages} />
      </View>
      <View role="navigation">
        <View style={[styles.bar, { paddingBottom: insets.bottom }]} accessibilityRole="tablist">
          {tabs.map((tab, index) => {
            // The highlight follows the selected index, while the page area follows the page
            // controller, so the state has to keep the two in step.
            const selected = index === state.selectedIndex;
            const colour = selected ? SELECTED_COLOUR : UNSELECTED_COLOUR;
            return (
              <Pressable
                key={tab.label}
                accessibilityRole="tab"
                accessibilityLabel={tab.label}
                aria-selected={selected}
                onPress={() => state.tapTab(index)}
                style={styles.item}
              >
                <Ionicons name={tab.icon} size={24} color={colour} />
                <Text style={[styles.label, { color: colour }]}>{tab.label}</Text>
              </Pressable>
            );
          })}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.white },
  pages: { flex: 1, overflow: 'hidden' },
  bar: {
    flexDirection: 'row',
    backgroundColor: palette.white,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: palette.grey300,
  },
  item: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 8 },
  label: { fontSize: 12, marginTop: 2 },
});
