import { useEffect, useState } from "react";
import { showErrorSnack } from "../components/SnackBars";
import { useReadProvider } from "../app/ProviderScope";
import { AppServices } from "../app/AppServices";
import { ProjectsProvider } from "./ProjectsProvider";
import { ViewProjectProvider } from "./ViewProjectProvider";
import { listedState } from "./projectState";
import { Project } from "./Project";
import { ProjectServices } from "./ProjectServices";

/**
 * The route "/project/:id": a project view with its own provider, made for the id and disposed
 * when the route is left (which stops playback).
 */
export function ProjectRoute({ projectId }: { projectId: string }) {
  const app = useReadProvider(AppServices);
  const services = useReadProvider(ProjectServices);
  const projects = useReadProvider(ProjectsProvider);
  const [view, setView] = useState<ViewProjectProvider>();
  useEffect(() => {
    const made = new ViewProjectProvider(projectId, {
      api: app.socketApi,
      host: () => app.apiHost,
      makePlayer: services.makePlayer,
      showError: showErrorSnack,
      listedState: () => listedState(projects.rows, projectId),
    });
    // The provider lives exactly as long as this effect (also under StrictMode's second mount),
    // so it is made here and handed to the render through state.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setView(made);
    return () => made.dispose();
  }, [projectId, services, app, projects]);
  return view === undefined || view.projectId !== projectId ? null : <Project view={view} />;
}
