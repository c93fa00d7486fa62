/** Whether a path names the project's properties file (a plain suffix test, as the holders do). */
export function isPropsPath(path: string | null | undefined): boolean {
  return path?.endsWith("project.props") ?? false;
}
