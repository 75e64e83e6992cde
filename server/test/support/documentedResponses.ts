// Checks the answers a test receives against the service's own API document: a documented route answers
// only documented statuses, with bodies that validate against their schemas (a real JSON Schema 2020-12
// validator, the dialect of OpenAPI 3.1).
import { Ajv2020, type ValidateFunction } from 'ajv/dist/2020.js';

interface MediaType {
  schema?: object;
}
interface Operation {
  responses?: Record<string, { content?: Record<string, MediaType> }>;
}
export interface ApiDocument {
  openapi: string;
  paths: Record<string, Record<string, Operation>>;
}

/** The document's form of a fastify route path: /status/:id → /status/{id}. */
export function documentPath(route: string): string {
  return route.replace(/:(\w+)/g, '{$1}');
}

export class DocumentedResponses {
  private readonly ajv = new Ajv2020({ strict: false, allErrors: true });
  private readonly validators = new Map<string, ValidateFunction>();
  readonly problems: string[] = [];
  /** Answers checked against a schema, so a test can tell that checking happened. */
  checked = 0;

  private document: ApiDocument | undefined;

  /** The document is read at the first answer, once the app is ready. */
  constructor(private readonly read: () => ApiDocument) {}

  check(method: string, route: string, status: number, contentType: string, body: string | undefined): void {
    this.document ??= this.read();
    // Routes the document leaves out (the web app, 405 answers, /metrics) are not checked.
    const operation = this.document.paths[documentPath(route)]?.[method.toLowerCase()];
    if (!operation) return;
    const where = `${method} ${route} → ${status}`;
    const response = operation.responses?.[String(status)];
    if (!response) {
      this.problems.push(`${where}: the status is not in the API document`);
      return;
    }
    const media = contentType.split(';')[0]!.trim();
    const declared = response.content?.[media];
    if (!declared) {
      this.problems.push(`${where}: ${media} is not a documented content type (${Object.keys(response.content ?? {}).join(', ')})`);
      return;
    }
    if (media !== 'application/json' || body === undefined || !declared.schema) return;
    const key = `${where} ${media}`;
    let validate = this.validators.get(key);
    if (!validate) {
      validate = this.ajv.compile(declared.schema);
      this.validators.set(key, validate);
    }
    this.checked += 1;
    if (!validate(JSON.parse(body))) this.problems.push(`${where}: ${this.ajv.errorsText(validate.errors)} in ${body.slice(0, 300)}`);
  }
}
