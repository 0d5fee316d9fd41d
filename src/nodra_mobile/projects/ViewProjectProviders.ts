import type { ViewProjectProvider } from "./ViewProjectProvider";

/**
 * Makes the provider of one project's view, for the project route to own while it shows that
 * project (it disposes it when the route is left). The app's root decides what goes into it.
 */
export class ViewProjectProviders {
  constructor(private readonly make: (projectId: string) => ViewProjectProvider) {}

  create(projectId: string): ViewProjectProvider {
    return this.make(projectId);
  }
}
