import { build } from 'vite';
const target = process.argv[2];
await build({ logLevel: 'silent', build: { outDir: '/tmp/an12', emptyOutDir: true }, plugins: [{
  name: 'why', generateBundle() {
    let id = [...this.getModuleIds()].find(i => i.includes(target));
    const seen = new Set();
    for (let depth = 0; depth < 12 && id; depth++) {
      console.log(' '.repeat(depth), id.replace(/.*node_modules\//,''));
      seen.add(id);
      const info = this.getModuleInfo(id);
      const next = [...info.importers, ...info.dynamicImporters].find(i => !seen.has(i));
      id = next;
    }
  }}]});
