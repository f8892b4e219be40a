// Stands in for the MediaPipe pose solution that the pose-detection library imports for its BlazePose path:
// that package is no ES module, and the analysers run only the MoveNet models, which never use it.
export class Pose {
  constructor() {
    throw new Error('The MediaPipe pose solution is not part of this build');
  }
}
export const POSE_CONNECTIONS: Array<[number, number]> = [];
