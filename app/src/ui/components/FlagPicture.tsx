import { Image, StyleSheet } from 'react-native';
import { FLAG_EDGE, FLAG_GAP, FLAG_HEIGHT, FLAG_WIDTH } from './flagPictureTypes';
import type { FlagPictureProps } from './flagPictureTypes';

export function FlagPicture({ source, testID }: FlagPictureProps) {
  return <Image source={source} style={styles.flag} resizeMode="contain" testID={testID} />;
}

const styles = StyleSheet.create({
  flag: {
    height: FLAG_HEIGHT,
    width: FLAG_WIDTH,
    marginRight: FLAG_GAP,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: FLAG_EDGE,
  },
});
