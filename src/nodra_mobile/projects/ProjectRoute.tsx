import { useEffect, useState } from "react";
import { useReadProvider } from "../app/ProviderScope";
import type { ViewProjectProvider } from "./ViewProjectProvider";
import { ViewProjectProviders } from "./ViewProjectProviders";
import { Project } from "./Project";

/**
 * The route "/project/:id": a project view with its own provider, made for the id and disposed
 * when the route is left (which stops playback).
 */
export function ProjectRoute({ projectId }: { projectId: string }) {
  const views = useReadProvider(ViewProjectProviders);
  const [view, setView] = useState<ViewProjectProvider>();
  useEffect(() => {
    const made = views.create(projectId);
    // The provider lives exactly as long as this effect (also under StrictMode's second mount),
    // so it is made here and handed to the render through state.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setView(made);
    return () => made.dispose();
  }, [projectId, views]);
  return view === undefined || view.projectId !== projectId ? null : <Project view={view} />;
}
