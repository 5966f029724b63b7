/*
 * Draws a flag with React Native's Image in the shared flag box, fitted without cropping and edged
 * with the thinnest line the device shows.
 */
import { Image, StyleSheet } from 'react-native';
import { FLAG_BOX, FLAG_EDGE } from './flagPictureTypes';
import type { FlagPictureProps } from './flagPictureTypes';

export function FlagPicture({ source, testID }: FlagPictureProps) {
  return <Image source={source} style={styles.flag} resizeMode="contain" testID={testID} />;
}

const styles = StyleSheet.create({
  flag: { ...FLAG_BOX, borderWidth: StyleSheet.hairlineWidth, borderColor: FLAG_EDGE },
});
