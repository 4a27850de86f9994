// Under Jest, modules are CommonJS and Node refuses import() there: load lazy screens with require.
function dynamicImportToRequire({ types: t }) {
  return {
    visitor: {
      CallExpression(path) {
        if (path.node.callee.type !== 'Import') return;
        const load = t.callExpression(t.identifier('require'), path.node.arguments);
        path.replaceWith(
          t.callExpression(
            t.memberExpression(
              t.callExpression(t.memberExpression(t.identifier('Promise'), t.identifier('resolve')), []),
              t.identifier('then'),
            ),
            [t.arrowFunctionExpression([], load)],
          ),
        );
      },
    },
  };
}

module.exports = function (api) {
  const env = api.env();
  const plugins = [];
  // Rewrites `import { X } from 'react-native-paper'` to X's own module, so the bundle carries
  // only the controls we use.
  if (env === 'production') plugins.push('react-native-paper/babel');
  if (env === 'test') plugins.push(dynamicImportToRequire);
  return { presets: ['babel-preset-expo'], plugins };
};
