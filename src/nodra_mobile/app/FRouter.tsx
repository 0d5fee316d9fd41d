import { lazy, Suspense, use, type ComponentType, type ReactNode } from "react";
import { useParams } from "react-router";
import { loadHome } from "./lazyScreens";
import { Login } from "../account/Login";

/** How a route's screen comes in: at once (a replaced stack), or sliding in (a pushed page). */
export type RouteTransition = "replace" | "page";

export interface RouteDefinition {
  path: string;
  transition: RouteTransition;
  screen: () => ReactNode;
}

/** The live page with the editor, the detector and its model runtime: loaded when it opens. */
const LiveTranscription = lazy(() => import("../live/LiveTranscription"));

function LiveRoute() {
  return (
    <Suspense fallback={null}>
      <LiveTranscription />
    </Suspense>
  );
}

// The project screens load as a chunk of their own when first opened.
const Projects = lazy(() => import("../projects/Projects").then((m) => ({ default: m.Projects })));
const ProjectView = lazy(() =>
  import("../projects/ProjectRoute").then((m) => ({ default: m.ProjectRoute })),
);

function ProjectRoute() {
  const { id } = useParams();
  return <ProjectView projectId={id ?? ""} />;
}

/**
 * The home screen comes in a chunk of its own, so that the sign-in screen does not wait for it.
 * Start-up loads it before the first screen when a token is stored, so it is drawn at once then.
 */
let HomeScreen: ComponentType | undefined;
let homeLoading: Promise<void> | undefined;
/** One promise for every render that waits, as React's `use` expects; a failure is retried. */
const homeLoaded = (): Promise<void> => {
  homeLoading ??= loadHome().then((m) => void (HomeScreen = m.Home));
  homeLoading.catch(() => (homeLoading = undefined));
  return homeLoading;
};

/** Loads the home screen's chunk and keeps its screen, for a first screen drawn without a wait. */
export function preloadHome(): Promise<void> {
  return homeLoaded();
}

function HomeRoute() {
  if (HomeScreen === undefined) use(homeLoaded());
  return HomeScreen === undefined ? null : <HomeScreen />;
}

/** The route table of the app, defined once. */
export class FRouter {
  private static table: readonly RouteDefinition[] | undefined;

  static setupRouter(): readonly RouteDefinition[] {
    FRouter.table ??= [
      {
        path: "/",
        transition: "replace",
        screen: () => (
          <Suspense fallback={null}>
            <HomeRoute />
          </Suspense>
        ),
      },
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
