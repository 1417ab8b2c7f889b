// Prints the service's route table as JSON, so that the benchmark can check it loads every
// endpoint the service has.
import { routes } from '../server/routes';

console.log(JSON.stringify(routes.map(({ method, url, devOnly }) => ({ method, url, devOnly }))));
