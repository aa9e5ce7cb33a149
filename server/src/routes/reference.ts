import type { FastifyInstance } from 'fastify';
import { listReply } from '../http/pagination';
import { found, keyParam } from '../http/params';
import { shownTechnician } from '../http/permissions';
import { resource } from '../http/resource';
import type { Stores } from '../store';

/** The reference lists the screens choose from and Sync copies to the terminal. */
export function referenceRoutes(app: FastifyInstance, stores: Stores): void {
  const { reference } = stores;
  const tables = [
    ['/regions/', reference.regions],
    ['/districts/', reference.districts],
    ['/business_types/', reference.businessTypes],
    ['/manufacturers/', reference.manufacturers],
    ['/services/', reference.services],
    ['/items/', reference.items],
  ] as const;
  for (const [url, table] of tables) {
    const rows: { list(): Promise<unknown[]>; get(pk: number): Promise<unknown> } = table;
    resource(app, url, { GET: async (request) => listReply(request, await rows.list()) });
    resource(app, `${url}:pk/`, {
      GET: async (request) => found(await rows.get(keyParam(request))),
    });
  }

  // Whole to every account, as the terminal's Sync copies them; a shop's without their numbers.
  const { technicians } = reference;
  resource(app, '/technicians/', {
    GET: async (request) => listReply(request, (await technicians.list()).map((technician) => shownTechnician(request, technician))),
  });
  resource(app, '/technicians/:pk/', {
    GET: async (request) => shownTechnician(request, found(await technicians.get(keyParam(request)))),
  });

  // Suppliers, each with the products it sells; the key is the maker's.
  resource(app, '/products/', { GET: async (request) => listReply(request, await reference.listSuppliers()) });
  resource(app, '/products/:pk/', {
    GET: async (request) => found(await reference.getSupplier(keyParam(request))),
  });
}
