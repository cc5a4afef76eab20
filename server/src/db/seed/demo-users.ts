import type { SeedModule } from './index.ts';

const demoUsers: SeedModule = {
  name: 'demo-users',
  async run() {},
};
export default demoUsers;
