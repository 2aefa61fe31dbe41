import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';

// vue-i18n's runtime asks `'currentInstance' in Vue` of its `import * as Vue from 'vue'`: the probe
// makes the bundler keep every export of Vue (hydration, custom elements, transitions…), about a
// quarter of the first screen's Vue code. Vue 3.5 has no such export, so the probe always falls
// through to `getCurrentInstance()`, which this plugin calls directly.
const RUNTIME = /\/vue-i18n\/dist\/vue-i18n\.runtime\.mjs$/;
const PROBE =
  /const key = 'currentInstance';\s*if \(key in Vue\) \{\s*return Vue\[key\];\s*\}\s*else \{\s*return Vue\.getCurrentInstance\(\);\s*\}/;
const DIRECT = 'return Vue.getCurrentInstance();';

function vueMinor(root: string): number {
  const { version } = JSON.parse(readFileSync(`${root}/node_modules/vue/package.json`, 'utf8')) as {
    version: string;
  };
  const [major, minor] = version.split('.').map(Number);
  return major === 3 ? minor : Infinity;
}

export function vueI18nProbe(root: string): Plugin {
  return {
    name: 'vue-i18n-probe',
    apply: 'build',
    buildStart() {
      // from 3.6 on Vue exports `currentInstance`, and the probe's other branch is the right one
      if (vueMinor(root) > 5) this.error('vue-i18n-probe: Vue exports currentInstance now; drop this plugin');
    },
    transform(code, id) {
      if (!RUNTIME.test(id)) return undefined;
      // a vue-i18n without the probe needs no plugin: say so rather than build on unchecked
      if (!PROBE.test(code)) this.error(`vue-i18n-probe: no namespace probe in ${id}; drop this plugin`);
      return { code: code.replace(PROBE, DIRECT), map: null };
    },
  };
}
