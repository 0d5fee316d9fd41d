import {
  rxMessageClass,
  txMessageClass,
} from "../../messaging/communication/messages/defineMessage";
import { LoadProjectsSchema, ProjectsSchema } from "../proto/home_pb";
import {
  ArchiveProjectSchema,
  LoadProjectExportTemplatesSchema,
  LoadProjectSchema,
  ProjectAudioFileSchema,
  ProjectExportTemplatesSchema,
  ProjectExportTextSchema,
  ProjectMetaInputsSchema,
  ProjectTemplateExportResultSchema,
  ProjectTemplateExportSchema,
  ProjectTextSchema,
  TranscribeSchema,
} from "../proto/project_pb";

/** "load-projects": asks for one page of own or shared projects; acknowledged. */
export class TxLoadProjects extends txMessageClass("load-projects", LoadProjectsSchema) {}

/** "projects": one page of the project table. */
export class RxProjects extends rxMessageClass("projects", ProjectsSchema) {}

/** "archive-project": archives a project; acknowledged. */
export class TxArchiveProject extends txMessageClass("archive-project", ArchiveProjectSchema) {}

/** "load-project-export-templates": asks for the export templates (empty body). */
export class TxLoadProjectExportTemplates extends txMessageClass(
  "load-project-export-templates",
  LoadProjectExportTemplatesSchema,
) {}

/** "project-templates": the export templates. */
export class RxProjectExportTemplates extends rxMessageClass(
  "project-templates",
  ProjectExportTemplatesSchema,
) {}

/** "project-template-export": exports a project through a template; acknowledged. */
export class TxProjectTemplateExport extends txMessageClass(
  "project-template-export",
  ProjectTemplateExportSchema,
) {}

/** "project-template-export-result": where the exported file can be downloaded. */
export class RxProjectTemplateExportResult extends rxMessageClass(
  "project-template-export-result",
  ProjectTemplateExportResultSchema,
) {}

/** "load-project": opens a project. */
export class TxLoadProject extends txMessageClass("load-project", LoadProjectSchema) {}

/** "project-export-text": asks for a project's transcript. */
export class TxProjectExportText extends txMessageClass(
  "project-export-text",
  ProjectExportTextSchema,
) {}

/** "project-text": a project's transcript by speaker segments. */
export class RxProjectText extends rxMessageClass("project-text", ProjectTextSchema) {}

/** "project-audio-file": a project's audio with its waveform. */
export class RxProjectAudioFile extends rxMessageClass(
  "project-audio-file",
  ProjectAudioFileSchema,
) {}

/** "project-meta-inputs": the inputs a new project takes (the client takes no action on it). */
export class RxProjectMetaInputs extends rxMessageClass(
  "project-meta-inputs",
  ProjectMetaInputsSchema,
) {}

/** "transcribe": creates a transcription project from an uploaded file; acknowledged. */
export class TxTranscribe extends txMessageClass("transcribe", TranscribeSchema) {}
