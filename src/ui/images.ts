import type { ImageSourcePropType } from 'react-native';

/** The app's four pictures, named for what they show, and the animation's still first frame. */
export const images = {
  dayLandscape: require('../../assets/gett.png') as ImageSourcePropType,
  nightLandscape: require('../../assets/get.jpg') as ImageSourcePropType,
  headerPicture: require('../../assets/icon1.png') as ImageSourcePropType,
  loadingAnimation: require('../../assets/loading_animation.gif') as ImageSourcePropType,
  loadingStill: require('../../assets/loading_still.gif') as ImageSourcePropType,
};
