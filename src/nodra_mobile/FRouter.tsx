import { lazy, Suspense, type ReactNode } from "react";
import { useParams } from "react-router";
import { Home } from "./home/Home";
import { Login } from "./login/Login";

/** How a route's screen comes in. */
export type RouteTransition = "fade" | "page";

export interface RouteDefinition {
  path: string;
  transition: RouteTransition;
  screen: () => ReactNode;
}

// The project screens load as a chunk of their own when first opened.
const Projects = lazy(() => import("./projects/Projects").then((m) => ({ default: m.Projects })));
const ProjectView = lazy(() =>
  import("./projects/ProjectRoute").then((m) => ({ default: m.ProjectRoute })),
);

function ProjectRoute() {
  const { id } = useParams();
  return <ProjectView projectId={id ?? ""} />;
}

/** The route table of the app, defined once. */
export class FRouter {
  private static table: readonly RouteDefinition[] | undefined;

  static setupRouter(): readonly RouteDefinition[] {
    FRouter.table ??= [
      { path: "/", transition: "fade", screen: () => <Home /> },
      { path: "/login/", transition: "fade", screen: () => <Login /> },
      {
        path: "/projects",
        transition: "page",
        screen: () => (
          <Suspense fallback={null}>
            <Projects />
          </Suspense>
        ),
      },
      {
        path: "/project/:id",
        transition: "page",
        screen: () => (
          <Suspense fallback={null}>
            <ProjectRoute />
          </Suspense>
        ),
      },
    ];
    return FRouter.table;
  }

  static get routes(): readonly RouteDefinition[] {
    return FRouter.setupRouter();
  }
}
