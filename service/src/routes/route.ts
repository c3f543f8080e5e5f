import type http from 'node:http';

/** What a route is told about the request beyond the request itself. */
export interface RequestContext {
  pathname: string;
  /** Tells the client to send its body, after "Expect: 100-continue". */
  letBodyCome(): void;
}

/** Answers the requests whose path it claims; anything it throws as an HttpError is answered with its status. */
export interface Route {
  claims(pathname: string): boolean;
  /** Methods answered; others get 405 naming these. Without it the route judges methods itself. */
  methods?: readonly string[];
  /** Sends the cross-origin headers and answers preflights. */
  cors?: boolean;
  handle(req: http.IncomingMessage, res: http.ServerResponse, context: RequestContext): Promise<void>;
}
