import { useCallback, useState } from 'react';
import type { LayoutChangeEvent } from 'react-native';

/** The connection card keeps the proportions 16:9. */
const CARD_ASPECT = 16 / 9;
/** Below this the card's pictures and texts no longer fit side by side: the tab scrolls instead. */
const MIN_CARD_WIDTH = 320;

type Measures = {
  /** The scrolling area's own size: the room between the app bar and the tab bar. */
  viewport: { width: number; height: number };
  /** Everything in it, and the card's part of that. */
  contentHeight: number;
  cardHeight: number;
};

/**
 * How wide the connection card may be so that everything below it (the "Support Me" row, the
 * server card, the banner's room) stays on screen: as wide as the tab on a phone held upright,
 * narrower where the room is wide and low (a desktop window), never narrower than its content.
 * Undefined while unmeasured or when the full width fits, so phones lay out as they always did.
 */
export function cardWidthFor(measures: Measures, sidePadding: number): number | undefined {
  const full = measures.viewport.width - 2 * sidePadding;
  const rest = measures.contentHeight - measures.cardHeight;
  const fitting = Math.max(MIN_CARD_WIDTH, (measures.viewport.height - rest) * CARD_ASPECT);
  // A pixel of rounding is no reason to move anything.
  return fitting < full - 1 ? Math.floor(fitting) : undefined;
}

/** Measures the home tab's scrolling area, its content and the card, and gives the card's width. */
export function useCardFit(sidePadding: number) {
  const [measures, setMeasures] = useState<Measures | null>(null);
  const merge = useCallback(
    (part: Partial<Measures>) =>
      setMeasures((last) => ({
        viewport: { width: 0, height: 0 },
        contentHeight: 0,
        cardHeight: 0,
        ...last,
        ...part,
      })),
    [],
  );
  return {
    cardWidth: measures && measures.cardHeight > 0 ? cardWidthFor(measures, sidePadding) : undefined,
    onViewportLayout: useCallback(
      (event: LayoutChangeEvent) => {
        const { width, height } = event.nativeEvent.layout;
        merge({ viewport: { width, height } });
      },
      [merge],
    ),
    onContentSizeChange: useCallback(
      (_width: number, height: number) => merge({ contentHeight: height }),
      [merge],
    ),
    onCardLayout: useCallback(
      (event: LayoutChangeEvent) => merge({ cardHeight: event.nativeEvent.layout.height }),
      [merge],
    ),
  };
}
