import { memo } from 'react';
import type { CSSProperties } from 'react';
import { useWindowDimensions } from 'react-native';
import { palette } from '../../theme/palette';
import { FlagPicture } from './FlagPicture';
import { flagImage } from './flagImages';
import { accessibleName, badgeColours, cardHeight, cardLook } from './serverCard';
import type { ServerItemProps } from './serverCard';
import { statusColour } from './statusColour';
import type { StatusColour } from './statusColour';

/**
 * One server of the catalogue: the whole card is a single button that picks it.
 *
 * Plain DOM elements styled by one stylesheet: a key in the search field gives every drawn card
 * other texts, and React Native Web's `Pressable`, `View` and `Text` would resolve their styles
 * and set up their press handling again each time. The elements, attributes and computed styles
 * are those React Native Web draws for the phones' `ServerItem`: `div`s inside the button too, as
 * accessibility checkers read the text of block elements as separate words, the way the card's
 * name lists them.
 */
export const ServerItem = memo(function ServerItem({ vpn, name, onPick }: ServerItemProps) {
  const flag = flagImage(vpn.cod);
  const colour = vpn.status === undefined ? undefined : statusColour(vpn.status);
  const height = heightStyle(cardHeight(useWindowDimensions().fontScale));
  return (
    <button
      type="button"
      // React Native Web writes the role out too; the list's cards are found by it.
      role="button"
      className={CARD}
      aria-label={accessibleName(name, vpn)}
      style={height}
      onClick={() => onPick(vpn)}
    >
      <div className={IDENTITY}>
        {flag === undefined ? null : <FlagPicture source={flag} testID="server-flag" />}
        <div className={NAMES}>
          <div dir="auto" className={NAME}>
            {name}
          </div>
          {vpn.source === undefined ? null : (
            <div className={SOURCE} data-testid="server-source">
              <div dir="auto" className={SOURCE_TEXT}>
                {vpn.source}
              </div>
            </div>
          )}
        </div>
      </div>
      {colour === undefined ? null : (
        <div className={statusClasses[colour]} data-testid="server-status">
          <div dir="auto" className={STATUS_TEXT}>
            {vpn.status}
          </div>
        </div>
      )}
    </button>
  );
});

const CARD = 'server-card';
const IDENTITY = 'server-card-identity';
const NAMES = 'server-card-names';
const NAME = 'server-card-name';
const SOURCE = 'server-card-source';
const SOURCE_TEXT = 'server-card-source-text';
const STATUS = 'server-card-status';
const STATUS_TEXT = 'server-card-status-text';
const statusClasses: Record<StatusColour, string> = {
  green: `${STATUS} ${STATUS}-green`,
  red: `${STATUS} ${STATUS}-red`,
};

// One style object per card height (one per font scale), so React finds the same object each time.
const heights = new Map<number, CSSProperties>();
function heightStyle(height: number): CSSProperties {
  let style = heights.get(height);
  if (style === undefined) {
    style = { height };
    heights.set(height, style);
  }
  return style;
}

type Declarations = Readonly<Record<string, string | number>>;

const SIDES: Readonly<Record<string, readonly string[]>> = {
  marginHorizontal: ['marginLeft', 'marginRight'],
  marginVertical: ['marginTop', 'marginBottom'],
  paddingHorizontal: ['paddingLeft', 'paddingRight'],
  paddingVertical: ['paddingTop', 'paddingBottom'],
};
const UNITLESS = new Set(['fontWeight', 'opacity', 'zIndex', 'flexGrow', 'flexShrink']);

/** A rule from React Native style names and values (numbers are pixels). */
function rule(selector: string, style: Declarations): string {
  const declarations = Object.entries(style).flatMap(([property, value]) =>
    (SIDES[property] ?? [property]).map((name) => {
      const css = name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
      return `${css}:${typeof value === 'number' && !UNITLESS.has(name) ? `${value}px` : value}`;
    }),
  );
  return `${selector}{${declarations.join(';')}}`;
}

// React Native Web's base styles of a View and of a one-line Text, which the phones' card is made of.
const view: Declarations = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'stretch',
  flexBasis: 'auto',
  flexShrink: 0,
  boxSizing: 'border-box',
  border: `0 solid ${palette.black}`,
  margin: 0,
  padding: 0,
  minHeight: 0,
  minWidth: 0,
  position: 'relative',
  zIndex: 0,
  listStyle: 'none',
  textDecoration: 'none',
};
const oneLineText: Declarations = {
  display: 'block',
  boxSizing: 'border-box',
  border: `0 solid ${palette.black}`,
  margin: 0,
  padding: 0,
  position: 'relative',
  backgroundColor: 'transparent',
  color: palette.black,
  font: '14px -apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif',
  textAlign: 'start',
  textDecoration: 'none',
  listStyle: 'none',
  maxWidth: '100%',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
  wordWrap: 'normal',
};
// Flexible to any width: React Native's `flex: 1`.
const fill = { flexGrow: 1, flexShrink: 1, flexBasis: '0%' } as const;

const STYLESHEET = [
  rule(`.${CARD}`, {
    ...view,
    flexDirection: 'row',
    alignItems: 'center',
    ...cardLook.card,
    cursor: 'pointer',
    touchAction: 'manipulation',
    WebkitTapHighlightColor: 'rgba(0,0,0,0)',
  }),
  // Held down by a pointer or the space bar; the button's own focus ring shows keyboard focus.
  rule(`.${CARD}:active`, { opacity: cardLook.pressedOpacity }),
  // The flag-and-name group takes all the width the status badge leaves; `min-width: 0` lets it
  // shrink below its text's width, so long texts end in an ellipsis instead of running on.
  rule(`.${IDENTITY}`, { ...view, ...fill, flexDirection: 'row', alignItems: 'center' }),
  rule(`.${NAMES}`, { ...view, ...fill, alignItems: 'flex-start' }),
  rule(`.${NAME}`, { ...oneLineText, alignSelf: 'stretch', ...cardLook.name }),
  // As wide as its text, but never wider than the column under the name.
  rule(`.${SOURCE}`, { ...view, maxWidth: '100%', ...cardLook.sourceBadge }),
  rule(`.${SOURCE_TEXT}`, { ...oneLineText, ...cardLook.sourceText }),
  rule(`.${STATUS}`, { ...view, ...cardLook.statusBadge }),
  rule(`.${STATUS_TEXT}`, { ...oneLineText, ...cardLook.statusText }),
  ...Object.entries(badgeColours).flatMap(([colour, { text, tint }]) => [
    rule(`.${STATUS}-${colour}`, { backgroundColor: tint }),
    rule(`.${STATUS}-${colour} .${STATUS_TEXT}`, { color: text }),
  ]),
].join('\n');

// Added once, when the web build first loads the card.
if (typeof document !== 'undefined') {
  const sheet = document.createElement('style');
  sheet.dataset.for = CARD;
  sheet.textContent = STYLESHEET;
  document.head.appendChild(sheet);
}
