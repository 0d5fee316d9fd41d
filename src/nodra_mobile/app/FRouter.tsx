import { lazy, Suspense, use, type ComponentType, type ReactNode } from "react";
import { useParams } from "react-router";
import { loadHome } from "./lazyScreens";
import { Login } from "../account/Login";
import { useReadProvider } from "./ProviderScope";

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
 * The app's root makes one and registers it for the home route.
 */
export class HomeScreenChunk {
  private screen: ComponentType | undefined;
  private loading: Promise<void> | undefined;

  /** One promise for every render that waits, as React's `use` expects; a failure is retried. */
  load(): Promise<void> {
    this.loading ??= loadHome().then((m) => void (this.screen = m.Home));
    this.loading.catch(() => (this.loading = undefined));
    return this.loading;
  }

  /** The home screen, once its chunk is here. */
  get Screen(): ComponentType | undefined {
    return this.screen;
  }
}

function HomeRoute() {
  const chunk = useReadProvider(HomeScreenChunk);
  if (chunk.Screen === undefined) use(chunk.load());
  const HomeScreen = chunk.Screen;
  return HomeScreen === undefined ? null : <HomeScreen />;
}

/** The route table of the app, defined once. */
export class FRouter {
  static readonly routes: readonly RouteDefinition[] = [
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

  /** The routes, for the root screen's router. */
  static setupRouter(): readonly RouteDefinition[] {
    return FRouter.routes;
  }
}
