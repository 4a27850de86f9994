// The catalogue of the app's pictures.
import type { ImageSourcePropType } from 'react-native';

// Metro resolves each asset once and hands every screen the same module id.
export const images: {
  readonly logo: ImageSourcePropType;
  readonly welcomeImg: ImageSourcePropType;
  readonly accountIcon: ImageSourcePropType;
  readonly privacy: ImageSourcePropType;
} = {
  logo: require('../../assets/images/icon.webp'),
  welcomeImg: require('../../assets/images/welcome.webp'),
  accountIcon: require('../../assets/images/account.webp'),
  privacy: require('../../assets/images/privacy.webp'),
};

export const loginBackground: ImageSourcePropType = require('../../assets/images/login_bg.webp');
