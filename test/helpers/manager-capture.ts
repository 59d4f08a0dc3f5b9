import type { Previews } from '../../service/changes/previews.ts';
import type { ManagerCore } from '../../service/core/manager-core.ts';

// The collaborators the last `createManager` composed, recorded by module
// mocks that wrap their factories (see secret-tools.ts): the same instances
// the manager's own methods use.
export const captured: { core?: ManagerCore; previews?: Previews } = {};
