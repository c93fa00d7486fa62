import DownloadOutlined from "@mui/icons-material/DownloadOutlined";
import ShareOutlined from "@mui/icons-material/ShareOutlined";
import { IconButton } from "@mui/material";
import { canShareFiles, fetchTransfer, saveFile } from "./client/transfers.ts";
import { showingErrors, showMessage } from "./messages.ts";

/** The project with id `id` as a zip: its files, folders and project.props. */
const projectZip = (id: string) => showingErrors(() => fetchTransfer("export", { id }));

/** "Export project" downloads the zip; "Share" hands it to the share sheet, where there is one. */
export function ExportControls(props: { projectId: string | null; size?: "small" | "medium" }) {
  const { projectId } = props;
  if (projectId === null) return null;
  const exportZip = () => void projectZip(projectId).then(saveFile, () => {});
  const share = () =>
    void projectZip(projectId).then(
      (file) =>
        navigator.share({ files: [file], title: file.name }).catch((error: unknown) => {
          // Closing the share sheet is no failure.
          if (!(error instanceof DOMException && error.name === "AbortError")) {
            showMessage("The zip could not be shared.");
          }
        }),
      () => {},
    );
  return (
    <>
      <IconButton aria-label="Export project" size={props.size ?? "small"} onClick={exportZip}>
        <DownloadOutlined fontSize={props.size ?? "small"} />
      </IconButton>
      {canShareFiles() && (
        <IconButton aria-label="Share" size={props.size ?? "small"} onClick={share}>
          <ShareOutlined fontSize={props.size ?? "small"} />
        </IconButton>
      )}
    </>
  );
}
