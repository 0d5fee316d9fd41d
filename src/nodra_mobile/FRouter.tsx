import { lazy, Suspense, type ReactNode } from "react";
import { useParams } from "react-router";
import { Home } from "./home/Home";
import { Login } from "./login/Login";

/** How a route's screen comes in: at once (a replaced stack), or sliding in (a pushed page). */
export type RouteTransition = "replace" | "page";

export interface RouteDefinition {
  path: string;
  transition: RouteTransition;
  screen: () => ReactNode;
}

/** The live page with the editor, the detector and its model runtime: loaded when it opens. */
const LiveTranscription = lazy(() => import("./home/LiveTranscription"));

function LiveRoute() {
  return (
    <Suspense fallback={null}>
      <LiveTranscription />
    </Suspense>
  );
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
      { path: "/", transition: "replace", screen: () => <Home /> },
      { path: "/login/", transition: "replace", screen: () => <Login /> },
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
      { path: "/live", transition: "page", screen: () => <LiveRoute /> },
    ];
    return FRouter.table;
  }

  static get routes(): readonly RouteDefinition[] {
    return FRouter.setupRouter();
  }
}
