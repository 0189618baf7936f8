import type { ImageSourcePropType } from 'react-native';

/** The app's four pictures. */
export const images = {
  gett: require('../../assets/gett.png') as ImageSourcePropType,
  get: require('../../assets/get.jpg') as ImageSourcePropType,
  icon1: require('../../assets/icon1.png') as ImageSourcePropType,
  loadingAnimation: require('../../assets/loading_animation.gif') as ImageSourcePropType,
};
