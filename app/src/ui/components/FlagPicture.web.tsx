import type { CSSProperties } from 'react';
import { Image } from 'react-native';
import { FLAG_BOX, FLAG_EDGE } from './flagPictureTypes';
import type { FlagPictureProps } from './flagPictureTypes';

/** The address of a bundled picture: the web export makes each one `{ uri, width, height }`. */
function uriOf(source: FlagPictureProps['source']): string | undefined {
  if (typeof source === 'string') return source;
  if (typeof source === 'object' && source !== null && !Array.isArray(source)) return source.uri;
  return undefined;
}

/**
 * A plain `<img>`: the browser caches and decodes the flag itself. React Native Web's `Image`
 * would also watch its size and load the picture through two state changes, once per card, every
 * time a search puts other servers on screen.
 */
export function FlagPicture({ source, testID }: FlagPictureProps) {
  const uri = uriOf(source);
  // Anything else (an asset number, as a development server may hand out) goes through `Image`.
  if (uri === undefined)
    return <Image source={source} style={fallback} resizeMode="contain" testID={testID} />;
  return <img src={uri} alt="" draggable={false} style={style} data-testid={testID} />;
}

const style: CSSProperties = {
  boxSizing: 'border-box',
  flexShrink: 0,
  ...FLAG_BOX,
  objectFit: 'contain',
  border: `1px solid ${FLAG_EDGE}`,
};

const fallback = { ...FLAG_BOX, borderWidth: 1, borderColor: FLAG_EDGE };
