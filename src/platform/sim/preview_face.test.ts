/*
 * Runs the preview's simulated face through the app's own face code, to show that it gets past the
 * same checks as a real one. The first test feeds generated frames straight to the blink
 * controller and records the stages it passes through. The second installs the face on the
 * simulated device, captures two stills and compares their embeddings. That install changes the
 * device's detector and camera, so the test puts them back at the end.
 */
import { sim } from '../../../tools/testing/sim';
import { FaceBlinkController, FaceBlinkStage } from '@/utils/face/face_blink_controller';
import { FaceEmbeddingService } from '@/utils/face/face_embedding_service';
import { installPreviewFace, PREVIEW_BLINK_CYCLE_FRAMES, previewFrameFaces } from './preview_face';

jest.setTimeout(30_000);

describe("the preview's live face", () => {
  it('passes the blink check within one blink cycle of frames ten a second, upright from a front camera', () => {
    const faces = previewFrameFaces();
    const blink = new FaceBlinkController();
    const stages: FaceBlinkStage[] = [];
    // A 640 by 480 sensor frame turned 270 degrees: 480 by 640 upright.
    for (let frame = 0; frame < PREVIEW_BLINK_CYCLE_FRAMES && blink.progress.stage !== FaceBlinkStage.ready; frame += 1) {
      // The quarter turn swaps the sides, so the box is laid out in 480 by 640: left 120, right
      // 360, top 176, bottom 464. That gives a face fraction of 240 / 480 = 0.5 and a centre
      // offset of 0.
      const found = faces({ width: 640, height: 480, rotation: 270 });
      const { left, top, right, bottom } = found[0]!.box;
      const progress = blink.observe(
        {
          faceCount: found.length,
          leftEyeOpen: found[0]!.leftEyeOpenProbability,
          rightEyeOpen: found[0]!.rightEyeOpenProbability,
          yaw: found[0]!.headEulerAngleY,
          pitch: found[0]!.headEulerAngleX,
          trackingId: found[0]!.trackingId,
          faceFraction: Math.min(right - left, bottom - top) / 480,
          centerOffset: Math.max(Math.abs((left + right) / 2 / 480 - 0.5), Math.abs((top + bottom) / 2 / 640 - 0.5)),
          brightness: 128,
        },
        frame * 100,
      );
      // Records a stage only when it changes, so the expectation checks the order and not how many
      // frames each stage lasts.
      if (stages.at(-1) !== progress.stage) stages.push(progress.stage);
    }
    expect(stages).toEqual([FaceBlinkStage.openEyes, FaceBlinkStage.blink, FaceBlinkStage.reopenEyes, FaceBlinkStage.holdStill, FaceBlinkStage.ready]);
  });

  it('takes a still whose face passes alignment and the quality gates, the same embedding each time', async () => {
    const device = sim();
    const shipped = { frameFaces: device.faceDetection.frameFaces, photoFaces: device.faceDetection.photoFaces, still: device.camera.pictureBytes };
    // Not awaited here: the promise settles only after a camera start or a capture sets off the
    // drawing, so waiting before takePicture would hang.
    const ready = installPreviewFace(device);
    try {
      const controller = device.camera.createController(device.camera.cameras[1]!, { resolution: 'high', enableAudio: false, imageFormat: 'nv21' });
      const [first, second] = [await controller.takePicture(), await controller.takePicture()];
      await ready;
      const service = new FaceEmbeddingService();
      const enrolled = await service.embeddingFromCapture(first);
      const verified = await service.embeddingFromFile(second);
      await service.clear();
      expect(enrolled).toHaveLength(128);
      expect(verified).toEqual(enrolled);
    } finally {
      Object.assign(device.faceDetection, { frameFaces: shipped.frameFaces, photoFaces: shipped.photoFaces });
      device.camera.pictureBytes = shipped.still;
      device.camera.holds.delete('takePicture');
      device.camera.holds.delete('initialize');
    }
  });
});
