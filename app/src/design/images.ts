// The catalogue of the app's pictures.
import type { ImageSourcePropType } from 'react-native';

// Metro resolves each asset once and hands every screen the same module id.
export const images: {
  readonly logo: ImageSourcePropType;
  readonly welcomeImg: ImageSourcePropType;
  readonly accountIcon: ImageSourcePropType;
  readonly privacy: ImageSourcePropType;
} = {
  logo: require('../../assets/images/icon.png'),
  welcomeImg: require('../../assets/images/welcome.png'),
  accountIcon: require('../../assets/images/account.png'),
  privacy: require('../../assets/images/privacy.png'),
};

export const loginBackground: ImageSourcePropType = require('../../assets/images/login_bg.png');
