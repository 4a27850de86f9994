// react-native-web's Animated, less Animated.FlatList and Animated.SectionList: they bring the
// whole virtualized list (some 50 KB) onto every screen that slides or fades, and nothing here
// animates a list. The web build's resolver puts this in place of the library's own object
// (metro.config.js); the rest is the library's, unchanged.
import Image from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedImage';
import ScrollView from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedScrollView';
import Text from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedText';
import View from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedView';
import AnimatedImplementation from 'react-native-web/dist/vendor/react-native/Animated/AnimatedImplementation';

export default { Image, ScrollView, Text, View, ...AnimatedImplementation };
