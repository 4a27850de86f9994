module.exports = function (api) {
  api.cache(true);
  const production = process.env.NODE_ENV === 'production' || process.env.BABEL_ENV === 'production';
  return {
    presets: ['babel-preset-expo'],
    // Rewrites `import { X } from 'react-native-paper'` to X's own module, so the bundle carries
    // only the controls we use.
    plugins: production ? ['react-native-paper/babel'] : [],
  };
};
