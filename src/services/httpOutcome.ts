/** The requests of the job protocol whose HTTP status the client checks. */
export type ServiceRequest = 'health' | 'create' | 'status' | 'result' | 'download';

/**
 * What a request's HTTP status means: null when the job goes on, else the failure's text. The health check
 * counts 404 as reachable too (a service without the status address still answers); `body` is read only
 * for a refused job creation, whose text says why.
 */
export function outcomeFailure(request: ServiceRequest, status: number, body: () => string = () => ''): string | null {
  if (status === 200 || (request === 'health' && status === 404)) return null;
  switch (request) {
    case 'health':
      return `Server is inaccessible: ${status}`;
    case 'create':
      return `Failed to create job: ${status} - ${body()}`;
    case 'status':
      return `status ${status}`;
    case 'result':
      return `Failed to get result: ${status}`;
    case 'download':
      return `Failed to download image: ${status}`;
  }
}
